/*
 * Drives the slides page through its rendered form against a fake HTTP backend, to check what it
 * shows when answers arrive late or a save is refused. Each test opens a slide, answers requests
 * by hand in a chosen order and reads the result from the page. Timers are faked, so the picker's
 * pause passes when a test advances it, and the promise steps after an answer need an awaited
 * advance of zero before the view is checked.
 */
import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EntryRow, LogLine, SlideRow } from '../records';
import { SlidesPage } from './slides.page';

/**
 * The version equals the id, so slide 1 is opened at version 1; the last test relies on that when
 * it expects "1" in If-Match.
 */
const slide = (id: number): SlideRow => ({
  id,
  version: id,
  title: `Слайд ${id}`,
  image: `slide-${id}.jpg`,
  link_type: 'promotions',
  link_id: id,
  link_topic: `Акция ${id}`,
  link_published: true,
});
const entry = (id: number, topic: string): EntryRow => ({
  id,
  version: id,
  topic,
  summary: '',
  published: true,
});
const line = (staff: string): LogLine => ({
  at: '2026-12-01T10:00:00+03:00',
  staff,
  action: 'updated',
  fields: [],
});

/** Answers a request unless the page has given it up; a given-up answer can show nothing. */
const answer = (request: TestRequest, body: object) => {
  // The testing backend throws when a cancelled request is flushed. Dropping an outdated request
  // and ignoring its answer are both accepted by the tests.
  if (!request.cancelled) request.flush(body);
};

describe('SlidesPage', () => {
  let fixture: ComponentFixture<SlidesPage>;
  let backend: HttpTestingController;
  const root = () => fixture.nativeElement as HTMLElement;
  const click = (label: string) => {
    root().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click();
    fixture.detectChanges();
  };
  const found = () =>
    Array.from(root().querySelectorAll('.found .pick')).map((b) => b.textContent.trim());
  // match() takes the requests it returns off the open list, so a second call with the same text
  // finds just newer ones. An absent search parameter counts as empty text.
  const searches = (text: string) =>
    backend.match(
      (r) => r.url === '/studio/api/entries/promotions' && (r.params.get('search') ?? '') === text,
    );
  const logOf = (id: number) => backend.expectOne(`/studio/api/log/slides/${id}`);

  beforeEach(async () => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(SlidesPage);
    fixture.detectChanges();
    backend.expectOne('/studio/api/slides').flush([slide(1), slide(2)]);
    // Lets the awaited list reach the page; without this step no rows, and so no edit buttons,
    // would be rendered for the tests to click.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the log of the slide being edited, not a late answer for the one before', () => {
    click('Изменить: Слайд 1');
    const first = logOf(1);
    click('Изменить: Слайд 2');
    // Answered first on purpose: the first slide's answer then comes last and would replace this
    // one if the page still listened to it.
    logOf(2).flush([line('boris')]);
    answer(first, [line('anna')]);
    fixture.detectChanges();
    expect(root().querySelector('studio-change-log')!.textContent).toContain('boris');
    expect(root().querySelector('studio-change-log')!.textContent).not.toContain('anna');
  });

  it('shows the results of the last search, whichever answer comes last', () => {
    click('Изменить: Слайд 1');
    answer(searches('')[0], { total: 0, data: [] });
    const input = root().querySelector<HTMLInputElement>('#slide-search')!;
    input.value = 'на';
    input.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(300);
    // The first text has been sent by now, so the second overtakes a request in flight rather than
    // one still waiting for its pause.
    const older = searches('на');
    input.value = 'насос';
    input.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(300);
    searches('насос')[0].flush({ total: 1, data: [entry(7, 'Насос')] });
    answer(older[0], { total: 2, data: [entry(8, 'Наладка'), entry(9, 'Напор')] });
    fixture.detectChanges();
    expect(found()).toEqual(['Насос']);
    expect(older).toHaveLength(1);
  });

  it('keeps a slide refused over a newer version in its form, beside the saved one, and saves the fields chosen from that version', async () => {
    click('Изменить: Слайд 1');
    logOf(1).flush([]);
    answer(searches('')[0], { total: 0, data: [] });
    const title = root().querySelector<HTMLInputElement>('#slide-title')!;
    title.value = 'Мой заголовок';
    title.dispatchEvent(new Event('input'));
    root().querySelector('form')!.dispatchEvent(new Event('submit'));
    const first = backend.expectOne({ method: 'PUT', url: '/studio/api/slides/1' });
    expect(first.request.headers.get('If-Match')).toBe('"1"');
    first.flush(
      {
        error: 'Запись сохранил(а) anna в 10:00, после того как вы её открыли',
        saved: { version: 9, staff: 'anna', at: '2026-12-01T10:00:00+03:00' },
      },
      { status: 409, statusText: 'Conflict' },
    );
    await vi.advanceTimersByTimeAsync(0);
    const theirs = { ...slide(1), version: 9, title: 'Их заголовок', image: 'their.jpg' };
    // A refusal makes the page ask for the log and the list again; the comparison takes its stored
    // side from that list.
    logOf(1).flush([line('anna')]);
    backend.expectOne('/studio/api/slides').flush([theirs, slide(2)]);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();

    expect(title.value).toBe('Мой заголовок');
    const rows = Array.from(root().querySelectorAll('studio-conflict tbody tr'), (tr) =>
      Array.from(tr.children, (cell) => cell.textContent.trim()),
    );
    // Alt text and link are equal on both sides, so just the two differing fields are listed:
    // label, typed value, stored value.
    expect(rows).toEqual([
      ['Заголовок', 'Мой заголовок', 'Их заголовок'],
      ['Картинка', 'slide-1.jpg', 'their.jpg'],
    ]);
    root()
      .querySelector<HTMLInputElement>('studio-conflict input[aria-label="Картинка: сохранённая"]')!
      .dispatchEvent(new Event('change'));
    fixture.detectChanges();
    Array.from(root().querySelectorAll<HTMLButtonElement>('studio-conflict button'))
      .find((b) => b.textContent.trim() === 'Сохранить выбранное')!
      .click();
    const again = backend.expectOne({ method: 'PUT', url: '/studio/api/slides/1' });
    // The choice is saved over version 9, the one named in the refusal, not over version 1, at
    // which the form was opened.
    expect(again.request.headers.get('If-Match')).toBe('"9"');
    expect(again.request.body).toMatchObject({
      title: 'Мой заголовок',
      image: 'their.jpg',
      link_type: 'promotions',
      link_id: 1,
    });
    again.flush({ ...theirs, title: 'Мой заголовок', version: 10 });
    await vi.advanceTimersByTimeAsync(0);
    logOf(1).flush([]);
    backend
      .expectOne('/studio/api/slides')
      .flush([{ ...theirs, title: 'Мой заголовок', version: 10 }, slide(2)]);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(root().querySelector('studio-conflict section')).toBeNull();
    expect(title.value).toBe('Мой заголовок');
  });
});
