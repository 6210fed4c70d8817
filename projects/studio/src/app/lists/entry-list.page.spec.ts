/*
 * Runs the entry list page under a real router and a fake HTTP backend, so that address, requests
 * and drawn rows are checked together. A test opens an address, takes the list request it causes,
 * answers it, lets the page settle and then reads the DOM. The page is driven by clicks or new
 * addresses, and what follows is looked for in the router's URL or in the next request. Requests
 * have to be taken in the order the page makes them, since one left untaken at the end fails the
 * test.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { sessionInterceptor } from '../api/session.interceptor';
import { SessionService } from '../api/session.service';
import { ConfirmService } from '../confirm/confirm.service';
import { entryDraftOf } from '../editors/entry-fields';
import { EntryRow } from '../records';
import { EntryListPage } from './entry-list.page';

/**
 * The version repeats the id, and a row is published unless told otherwise, so tests that need a
 * draft pass `false`.
 */
const row = (id: number, published = true): EntryRow => ({
  id,
  version: id,
  topic: `Новость ${id}`,
  summary: '',
  date: '2026-12-01',
  published,
});

describe('EntryListPage', () => {
  let harness: RouterTestingHarness;
  let backend: HttpTestingController;
  // Looked up at each use: there is no routed element until the first navigation.
  const root = () => harness.routeNativeElement!;
  // An answer reaches the page's signals first and the DOM only with change detection, so the wait
  // comes before the redraw. Reading rows right after a `flush` would find the old ones.
  const settle = async () => {
    await harness.fixture.whenStable();
    harness.detectChanges();
  };
  const topics = () =>
    Array.from(root().querySelectorAll('.topic a')).map((a) => a.textContent.trim());
  // `expectOne` fails on no match or on several, and takes the request off the open ones, so the
  // next call finds the next request. `r.url` is without the query, so any page or sort matches;
  // the method tells it from the POST that creates an entry at the same URL.
  const listRequest = () =>
    backend.expectOne((r) => r.url === '/studio/api/entries/news' && r.method === 'GET');

  beforeEach(async () => {
    // Input binding hands `:kind` to the page's required `kind` input, which could not be read
    // without it. The `:id` route draws nothing; it is there so that opening a copy has somewhere
    // to arrive.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideRouter(
          [
            { path: 'entries/:kind', component: EntryListPage },
            { path: 'entries/:kind/:id', children: [] },
          ],
          withComponentInputBinding(),
        ),
      ],
    });
    // The token set here is the one the publishing test looks for in the `X-CSRF-Token` header.
    TestBed.inject(SessionService).current.set({ name: 'anna', role: 'editor', csrf: 'c1' });
    backend = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
  });

  // Fails a test that left a request untaken, which also proves that the page asked for nothing
  // more than the test expected.
  afterEach(() => backend.verify());

  it('asks for the page, search and status of its address, and pages on from there', async () => {
    await harness.navigateByUrl('/entries/news?page=2&q=склад&status=draft');
    const first = listRequest();
    expect(first.request.params.toString()).toBe(
      'page=2&pageSize=20&status=draft&search=%D1%81%D0%BA%D0%BB%D0%B0%D0%B4',
    );
    // 65 rows at 20 to a page make 4 pages, so the button for page 4 clicked below is the pager's
    // last.
    first.flush({ total: 65, data: [row(21, false), row(22, false)] });
    await settle();
    expect(topics()).toEqual(['Новость 21', 'Новость 22']);
    expect(root().querySelector('.count')?.textContent).toContain('Найдено: 65');

    root().querySelector<HTMLButtonElement>('[aria-label="Страница 4"]')!.click();
    await settle();
    // Navigation ends asynchronously, so the address is polled. Only the page changes: `go`
    // spreads the current state under the change, which keeps the search and status.
    await vi.waitFor(() =>
      expect(TestBed.inject(Router).url).toBe(
        '/entries/news?page=4&q=%D1%81%D0%BA%D0%BB%D0%B0%D0%B4&status=draft',
      ),
    );
    const fourth = listRequest();
    expect(fourth.request.params.get('page')).toBe('4');
    fourth.flush({ total: 65, data: [row(61, false)] });
    await settle();
    expect(topics()).toEqual(['Новость 61']);
    expect(root().querySelector('[aria-current="page"]')?.textContent.trim()).toBe('4');
  });

  it('sorts by a column from its header, kept in the address, and tells the sort with aria-sort', async () => {
    await harness.navigateByUrl('/entries/news?page=3&q=склад');
    // The list's own order is sent as no sort at all. This request is taken but left unanswered:
    // the state is known while loading, so the headers can already tell the sort.
    expect(listRequest().request.params.get('sort')).toBeNull();
    // The arrow drawn in a header is part of its text, so it is cut off before comparing names.
    const sorted = () =>
      Array.from(root().querySelectorAll('th[aria-sort]')).map((th) => [
        th.textContent.replace(/[▲▼]/g, '').trim(),
        th.getAttribute('aria-sort'),
      ]);
    const header = (name: string) =>
      Array.from(root().querySelectorAll<HTMLButtonElement>('th button')).find((b) =>
        b.textContent.includes(name),
      )!;
    await settle();
    // Newest first is the list's own order: by date, descending.
    expect(sorted()).toEqual([['Дата', 'descending']]);

    header('Заголовок').click();
    // The page number is gone: a change that names no page goes to page 1, and page 1 is not
    // written in the address. From the default `-date`, a first click on another column gives
    // plain `title`.
    await vi.waitFor(() =>
      expect(TestBed.inject(Router).url).toBe(
        '/entries/news?q=%D1%81%D0%BA%D0%BB%D0%B0%D0%B4&sort=title',
      ),
    );
    const byTitle = listRequest();
    expect(byTitle.request.params.get('sort')).toBe('title');
    expect(byTitle.request.params.get('page')).toBe('1');
    byTitle.flush({ total: 1, data: [row(1)] });
    await settle();
    expect(sorted()).toEqual([['Заголовок', 'ascending']]);
    expect(root().querySelector('studio-record-table > [role="status"]')?.textContent.trim()).toBe(
      'Сортировка: Заголовок, по возрастанию',
    );

    header('Заголовок').click();
    // The column is ascending now, so `nextSort` turns `title` into `-title`.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toContain('sort=-title'));
    listRequest().flush({ total: 1, data: [row(1)] });
    await settle();
    expect(sorted()).toEqual([['Заголовок', 'descending']]);
  });

  it('shows only the answer for the address it is at: an older answer is dropped', async () => {
    await harness.navigateByUrl('/entries/news');
    // Taken before the second navigation, so that the later `listRequest()` finds a single open
    // request. The loader's `switchMap` unsubscribes from the older load, which cancels it.
    const older = listRequest();
    await harness.navigateByUrl('/entries/news?page=2');
    await settle();
    expect(older.cancelled).toBe(true);
    listRequest().flush({ total: 40, data: [row(30)] });
    await settle();
    expect(topics()).toEqual(['Новость 30']);
  });

  it('publishes a draft in one click and shows it published in its place', async () => {
    await harness.navigateByUrl('/entries/news');
    listRequest().flush({ total: 2, data: [row(2, false), row(1)] });
    await settle();
    root().querySelector<HTMLButtonElement>('[aria-label="Опубликовать: Новость 2"]')!.click();
    const publish = backend.expectOne('/studio/api/entries/news/2/publish');
    expect(publish.request.method).toBe('POST');
    expect(publish.request.headers.get('X-CSRF-Token')).toBe('c1');
    // No list request follows: the row changes in place, and `verify` would fail on a reload.
    publish.flush({ ...row(2, true), context: '' });
    await settle();
    expect(Array.from(root().querySelectorAll('.status')).map((s) => s.textContent.trim())).toEqual(
      ['Опубликовано', 'Опубликовано'],
    );
    expect(topics()).toEqual(['Новость 2', 'Новость 1']);
  });

  it('publishes the selected drafts one by one after one question, and tells which were refused', async () => {
    await harness.navigateByUrl('/entries/news?status=draft');
    // Row 1 is published in spite of the draft filter, so that the selection holds a row the
    // action would not change.
    listRequest().flush({ total: 3, data: [row(3, false), row(2, false), row(1, true)] });
    await settle();
    const box = (name: string) => root().querySelector<HTMLInputElement>(`[aria-label="${name}"]`)!;
    box('Выбрать все на странице').click();
    await settle();
    expect(root().querySelector('.picked-count')?.textContent.trim()).toBe('Выбрано: 3');
    const bar = root().querySelector('studio-bulk-bar')!;
    Array.from(bar.querySelectorAll('button'))
      .find((b) => b.textContent.trim() === 'Опубликовать')!
      .click();
    // Entry 1 is published already: only two are asked about and sent.
    const confirm = TestBed.inject(ConfirmService);
    // Three rows are ticked but two would change, and the question counts those two.
    expect(confirm.pending()?.question).toBe('Опубликовать 2 записи?');
    confirm.pending()!.answer(true);
    await settle();
    // One after another: each is its own change in the log.
    const first = backend.expectOne('/studio/api/entries/news/3/publish');
    // The second request may not exist until the first is answered.
    backend.expectNone('/studio/api/entries/news/2/publish');
    first.flush({ ...row(3, true), context: '' });
    await settle();
    // A refusal does not stop the run or hide the success before it: the notice counts 1 of 2 and
    // gives the server's own reason beside the topic.
    backend
      .expectOne('/studio/api/entries/news/2/publish')
      .flush({ error: 'На запись ведёт слайд' }, { status: 409, statusText: 'Conflict' });
    await settle();
    await vi.waitFor(() =>
      expect(bar.querySelector('.notice')?.textContent.trim()).toBe(
        'Опубликовано: 1 из 2. Не удалось: «Новость 2» — На запись ведёт слайд',
      ),
    );
    // The list is asked for again; the refused row stays selected, for another try.
    listRequest().flush({ total: 2, data: [row(2, false), row(1, true)] });
    // Row 1 was ticked but never sent, and it loses its tick; only the refused row 2 keeps one.
    await settle();
    expect(box('Выбрать: Новость 2').checked).toBe(true);
    expect(box('Выбрать: Новость 1').checked).toBe(false);
    expect(root().querySelector('.picked-count')?.textContent.trim()).toBe('Выбрано: 1');
    // The focus moves in a callback after the next render, hence the polling.
    await vi.waitFor(() => expect(document.activeElement).toBe(bar.querySelector('.notice')));
  });

  // One count for each Russian plural form: 1 запись, 3 записи, 11 записей. 11 ends in 1 and still
  // takes the third form, which a rule looking at the last digit alone would miss.
  it.each([
    [1, 'Удалить 1 запись? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.'],
    [3, 'Удалить 3 записи? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.'],
    [
      11,
      'Удалить 11 записей? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.',
    ],
  ])('asks once before deleting %i selected rows', async (count, question) => {
    await harness.navigateByUrl('/entries/news');
    const rows = Array.from({ length: count }, (_, i) => row(i + 1));
    listRequest().flush({ total: count, data: rows });
    await settle();
    root().querySelector<HTMLInputElement>('[aria-label="Выбрать все на странице"]')!.click();
    await settle();
    root().querySelector<HTMLButtonElement>('studio-bulk-bar .danger')!.click();
    const confirm = TestBed.inject(ConfirmService);
    expect(confirm.pending()?.question).toBe(question);
    // Answering no has to leave the backend untouched.
    confirm.pending()!.answer(false);
    await settle();
    backend.expectNone((r) => r.method === 'DELETE');
  });

  it('goes to the last page when its own has no rows left, after a deletion or from an old address', async () => {
    await harness.navigateByUrl('/entries/news?page=5&status=draft');
    // No rows on page 5 but 41 in all: 41 at 20 to a page fill 3 pages, so the loader goes to page
    // 3 and keeps the status filter.
    listRequest().flush({ total: 41, data: [] });
    await vi.waitFor(() =>
      expect(TestBed.inject(Router).url).toBe('/entries/news?page=3&status=draft'),
    );
    const last = listRequest();
    expect(last.request.params.get('page')).toBe('3');
    last.flush({ total: 41, data: [row(1)] });
    await settle();
    expect(topics()).toEqual(['Новость 1']);
    // A list with no rows at all stays where it is.
    await harness.navigateByUrl('/entries/news?page=2');
    // With a total of 0 there is no last page to go to, so the address keeps its page 2.
    listRequest().flush({ total: 0, data: [] });
    await settle();
    expect(TestBed.inject(Router).url).toBe('/entries/news?page=2');
  });

  it('forgets the selection on another page of the list', async () => {
    await harness.navigateByUrl('/entries/news');
    listRequest().flush({ total: 40, data: [row(40), row(39)] });
    await settle();
    root().querySelector<HTMLInputElement>('[aria-label="Выбрать: Новость 40"]')!.click();
    await settle();
    expect(root().querySelector('.picked-count')?.textContent.trim()).toBe('Выбрано: 1');
    // The same route with another query keeps the component alive, so the selection has to be
    // dropped by the page's own logic and not by its being built anew.
    await harness.navigateByUrl('/entries/news?page=2');
    listRequest().flush({ total: 40, data: [row(20), row(19)] });
    await settle();
    expect(root().querySelector('.picked-count')?.textContent.trim()).toBe('Ничего не выбрано');
  });

  it('duplicates a row as a new draft and opens the copy', async () => {
    await harness.navigateByUrl('/entries/news');
    listRequest().flush({ total: 1, data: [row(7)] });
    await settle();
    root().querySelector<HTMLButtonElement>('[aria-label="Дублировать: Новость 7"]')!.click();
    // The row in the list lacks the full text, so duplicating reads the whole entry first and
    // creates the copy from that answer.
    const stored = { ...row(7), context: '<p>Текст</p>', updated_at: '2026-12-01T10:00:00+03:00' };
    backend.expectOne('/studio/api/entries/news/7').flush(stored);
    const create = backend.expectOne(
      (r) => r.url === '/studio/api/entries/news' && r.method === 'POST',
    );
    // What the editor would save of it: no id, time of change or state, which the server sets.
    expect(create.request.body).toEqual({ ...entryDraftOf(stored), topic: 'Новость 7 (копия)' });
    // Checked apart from the body above, whose expected value comes from `entryDraftOf` too and
    // would carry the same mistake.
    expect(create.request.body).not.toHaveProperty('published');
    // The new id, 8, comes from this answer and decides the address opened.
    create.flush({ ...stored, id: 8, topic: 'Новость 7 (копия)', published: false });
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/entries/news/8'));
  });
});
