import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { BIN_NOTE, ConfirmService } from '../confirm/confirm.service';
import { SectionRow } from '../records';
import { SectionsPage } from './sections.page';

const SECTIONS: SectionRow[] = [
  { id: 1, name: 'Котлы', materials: 21, version: 3 },
  { id: 2, name: 'Новый', materials: 0, version: 4 },
];

describe('SectionsPage', () => {
  let fixture: ComponentFixture<SectionsPage>;
  let backend: HttpTestingController;
  let confirm: { ask: ReturnType<typeof vi.fn> };
  const el = () => fixture.nativeElement as HTMLElement;
  const note = (id: number) => el().querySelector(`#section-${id}-note`)?.textContent.trim();
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
  };
  const sent = (match: Parameters<HttpTestingController['expectOne']>[0]) =>
    vi.waitFor(() => backend.expectOne(match));

  beforeEach(async () => {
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
    (await sent('/studio/api/sections')).flush(SECTIONS);
    await settle();
  });

  afterEach(() => backend.verify());

  it('refuses to delete a section that holds materials before asking, and asks for an empty one', async () => {
    el().querySelector<HTMLButtonElement>('[aria-label="Удалить: Котлы"]')!.click();
    await settle();
    expect(confirm.ask).not.toHaveBeenCalled();
    expect(note(1)).toBe(
      'Раздел «Котлы» не удалить: в нём 21 материал. Перенесите их в другой раздел или удалите.',
    );
    el().querySelector<HTMLButtonElement>('[aria-label="Удалить: Новый"]')!.click();
    await settle();
    expect(confirm.ask).toHaveBeenCalledWith(`Удалить раздел «Новый»? ${BIN_NOTE}`);
    backend.expectNone({ method: 'DELETE' });
  });

  it('says beside a renamed section whether its name was saved', async () => {
    const input = el().querySelector<HTMLInputElement>('#section-2')!;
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

    (await rename('Котлы')).flush(
      { error: 'Раздел с таким названием уже есть', field: 'name' },
      { status: 409, statusText: 'Conflict' },
    );
    (await sent('/studio/api/sections')).flush([SECTIONS[0], { ...SECTIONS[1], name: 'Насосы' }]);
    await settle();
    expect(note(2)).toBe('Название не сохранено: Раздел с таким названием уже есть');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(el().querySelector('.form-error')?.textContent).toBe('');
  });
});
