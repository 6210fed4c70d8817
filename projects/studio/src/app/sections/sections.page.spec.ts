/*
 * Drives the sections page against a fake HTTP backend, with the confirm dialog replaced by a stub
 * that answers no. Each test starts with the two rows of `SECTIONS` already loaded. After each
 * rename, saved or refused, the page reads the list again, and the test has to answer that request
 * too, since `afterEach` fails on one left open. The cases go from a refused deletion, through the
 * note beside a name, to a rename that meets a newer version.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BIN_NOTE, ConfirmService } from '../confirm/confirm.service';
import { SectionRow } from '../records';
import { SectionsPage } from './sections.page';

/**
 * One section with materials and one without, as deletion depends on the count. The versions
 * differ, so an `If-Match` header shows which row it was taken from.
 */
const SECTIONS: SectionRow[] = [
  { id: 1, name: 'Котлы', materials: 21, version: 3 },
  { id: 2, name: 'Новый', materials: 0, version: 4 },
];

describe('SectionsPage', () => {
  let fixture: ComponentFixture<SectionsPage>;
  let backend: HttpTestingController;
  let confirm: { ask: ReturnType<typeof vi.fn> };
  // A function, because each test gets a new fixture.
  const el = () => fixture.nativeElement as HTMLElement;
  // Undefined when the row has no note, so a missing note fails the comparison and does not throw.
  const note = (id: number) => el().querySelector(`#section-${id}-note`)?.textContent.trim();
  // Waits for pending work first and renders after it, so that the checks see its outcome.
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // `expectOne` throws while the request is not there yet, so it is tried again until it is. The
  // caller must then answer the request it gets.
  const sent = (match: Parameters<HttpTestingController['expectOne']>[0]) =>
    vi.waitFor(() => backend.expectOne(match));

  beforeEach(async () => {
    // Answers no, so that a question asked never leads to a deletion.
    confirm = { ask: vi.fn(() => Promise.resolve(false)) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: ConfirmService, useValue: confirm },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SectionsPage);
    fixture.detectChanges();
    // The first rendering asks for the list; without this answer the tests would find no rows.
    (await sent('/studio/api/sections')).flush(SECTIONS);
    await settle();
  });

  afterEach(() => backend.verify());

  it('refuses to delete a section that holds materials before asking, and asks for an empty one', async () => {
    el().querySelector<HTMLButtonElement>('[aria-label="Удалить: Котлы"]')!.click();
    await settle();
    // The count came with the list, so the page refuses without a question or a request.
    expect(confirm.ask).not.toHaveBeenCalled();
    // In Russian 21 takes the singular, so this text also checks the form of the word after the
    // number.
    expect(note(1)).toBe(
      'Раздел «Котлы» не удалить: в нём 21 материал. Перенесите их в другой раздел или удалите.',
    );
    el().querySelector<HTMLButtonElement>('[aria-label="Удалить: Новый"]')!.click();
    await settle();
    expect(confirm.ask).toHaveBeenCalledWith(`Удалить раздел «Новый»? ${BIN_NOTE}`);
    // The question was answered with no, so nothing may have been sent.
    backend.expectNone({ method: 'DELETE' });
  });

  it('says beside a renamed section whether its name was saved', async () => {
    const input = el().querySelector<HTMLInputElement>('#section-2')!;
    // Setting `value` from code fires no event, so the `change` that a browser sends on leaving
    // the field is sent by hand.
    const rename = async (name: string) => {
      input.value = name;
      input.dispatchEvent(new Event('change'));
      await settle();
      return sent({ method: 'PUT', url: '/studio/api/sections/2' });
    };
    (await rename('Насосы')).flush({ id: 2, name: 'Насосы', materials: 0 });
    (await sent('/studio/api/sections')).flush([SECTIONS[0], { ...SECTIONS[1], name: 'Насосы' }]);
    await settle();
    expect(note(2)).toBe('Название сохранено');
    expect(input.getAttribute('aria-describedby')).toBe('section-2-note');

    // A 409 that names a field and has no `saved` part is a refused name, not a conflict of
    // versions: the note gives the reason.
    (await rename('Котлы')).flush(
      { error: 'Раздел с таким названием уже есть', field: 'name' },
      { status: 409, statusText: 'Conflict' },
    );
    (await sent('/studio/api/sections')).flush([SECTIONS[0], { ...SECTIONS[1], name: 'Насосы' }]);
    await settle();
    expect(note(2)).toBe('Название не сохранено: Раздел с таким названием уже есть');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // The element must exist and be empty: the fault belongs beside the row and is not repeated
    // there.
    expect(el().querySelector('.form-error')?.textContent).toBe('');
  });

  it('keeps a name refused over a newer one in its field, beside the saved one, and saves the choice from that version', async () => {
    const input = el().querySelector<HTMLInputElement>('#section-2')!;
    input.value = 'Насосы';
    input.dispatchEvent(new Event('change'));
    await settle();
    const first = await sent({ method: 'PUT', url: '/studio/api/sections/2' });
    // The version the row was loaded with, in quotes as an entity tag is written.
    expect(first.request.headers.get('If-Match')).toBe('"4"');
    // The `saved` part, with its version and member, is what tells this 409 from the refused name
    // above.
    first.flush(
      {
        error: 'Запись сохранил(а) anna в 10:00, после того как вы её открыли',
        saved: { version: 9, staff: 'anna', at: '2026-12-01T10:00:00+03:00' },
      },
      { status: 409, statusText: 'Conflict' },
    );
    // The list read again now carries the other member's name and version 9, the same version as
    // in the refusal.
    const theirs = { ...SECTIONS[1], name: 'Арматура', version: 9 };
    (await sent('/studio/api/sections')).flush([SECTIONS[0], theirs]);
    await settle();

    // Reading the list again must not overwrite what was typed.
    expect(input.value).toBe('Насосы');
    const table = el().querySelector('studio-conflict table');
    expect(table?.querySelector('thead')?.textContent).toContain('Сохранено anna');
    const cells = Array.from(table!.querySelectorAll('tbody td'), (td) => td.textContent.trim());
    // The member's own name comes first, the saved one second.
    expect(cells).toEqual(['Насосы', 'Арматура']);
    // Changed again while compared, the field is still the member's side.
    input.value = 'Насосы и арматура';
    input.dispatchEvent(new Event('change'));
    await settle();
    // While the comparison is open a change only updates the member's side; it is sent once a
    // version is chosen.
    backend.expectNone({ method: 'PUT' });
    expect(el().querySelector('studio-conflict tbody td')?.textContent.trim()).toBe(
      'Насосы и арматура',
    );

    Array.from(el().querySelectorAll<HTMLButtonElement>('studio-conflict button'))
      .find((b) => b.textContent.trim() === 'Оставить мою версию')!
      .click();
    const again = await sent({ method: 'PUT', url: '/studio/api/sections/2' });
    expect(again.request.body).toEqual({ name: 'Насосы и арматура' });
    // Now 9 and not 4: the choice was made with version 9 in view, and sending 4 would be refused
    // again.
    expect(again.request.headers.get('If-Match')).toBe('"9"');
    again.flush({ ...theirs, name: 'Насосы и арматура', version: 10 });
    (await sent('/studio/api/sections')).flush([
      SECTIONS[0],
      { ...theirs, name: 'Насосы и арматура', version: 10 },
    ]);
    await settle();
    // With the save accepted the comparison goes away, and the field and the note look as after a
    // plain rename.
    expect(el().querySelector('studio-conflict section')).toBeNull();
    expect(input.value).toBe('Насосы и арматура');
    expect(note(2)).toBe('Название сохранено');
  });
});
