/*
 * Drives the entry editor page through a router and an HTTP testing backend, and checks both the
 * requests it sends and what it then shows. A test usually opens a record, types into fields,
 * presses a button and answers the requests in the order the page makes them. A record that is
 * loaded or saved is followed by a request for its change log, and that has to be answered too,
 * since the teardown fails on any request left open. The question dialog is replaced by a stub
 * that agrees unless a test tells it otherwise.
 */
import { DatePipe, registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import localeRu from '@angular/common/locales/ru';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { sessionInterceptor } from '../api/session.interceptor';
import { SessionService } from '../api/session.service';
import { ConfirmService } from '../confirm/confirm.service';
import { Complete, StudioEntry } from '../records';
import { EntryEditorPage } from './entry-editor.page';

// Angular carries only its English locale data by default, so the `ru` given as LOCALE_ID below
// needs this registration; without it date formatting would throw.
registerLocaleData(localeRu);

/**
 * The record most answers are built from. Tests spread it into new objects instead of changing it,
 * so one test cannot alter what another gets. Its id ends up in the addresses, and its version 40
 * in the If-Match header of a save.
 */
const STORED: StudioEntry = {
  id: 5,
  version: 40,
  topic: 'Открыт склад',
  summary: 'В Москве',
  image: 'store.jpg',
  date: '2026-12-01',
  read_time: 2,
  start_date: null,
  end_date: null,
  context: '<p>Текст</p>',
  updated_at: '2026-12-01T10:00:00+03:00',
  published: false,
};

describe('EntryEditorPage', () => {
  let harness: RouterTestingHarness;
  let backend: HttpTestingController;
  let confirm: { ask: ReturnType<typeof vi.fn> };
  // Read anew at each call, because a navigation can replace the routed element; one kept from
  // before would belong to a page that is gone.
  const root = () => harness.routeNativeElement!;
  const field = (id: string) => root().querySelector<HTMLInputElement>(`#${id}`)!;
  // Compares the whole trimmed text, so `Сохранить` does not pick `Сохранить выбранное`. Without a
  // match the result is undefined, despite the `!`, and a click on it fails the test.
  const button = (text: string) =>
    Array.from(root().querySelectorAll('button')).find((b) => b.textContent.trim() === text)!;
  /** The request once the page has sent it: its flows await one answer before the next request. */
  const sent = (match: Parameters<HttpTestingController['expectOne']>[0]) =>
    vi.waitFor(() => backend.expectOne(match));
  // Waits for pending work first and renders after it, so that assertions read the page as the
  // finished work left it.
  const settle = async () => {
    await harness.fixture.whenStable();
    harness.detectChanges();
  };
  // Setting `value` from code fires no event, so the input event is sent by hand; without it the
  // editor would never learn of the text.
  const type = async (id: string, value: string) => {
    const input = field(id);
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await settle();
  };

  beforeEach(async () => {
    // A new stub for each test, so that neither recorded calls nor a one-time answer left unused
    // reach the next test.
    confirm = { ask: vi.fn(() => Promise.resolve(true)) };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([sessionInterceptor])),
        provideHttpClientTesting(),
        provideRouter(
          [
            { path: 'entries/:kind/:id', component: EntryEditorPage },
            { path: 'entries/:kind', children: [] },
          ],
          withComponentInputBinding(),
        ),
        { provide: LOCALE_ID, useValue: 'ru' },
        { provide: ConfirmService, useValue: confirm },
        DatePipe,
      ],
    });
    // The session is set before any page opens. Its `c1` is the token the creating test looks for
    // in the X-CSRF-Token header.
    TestBed.inject(SessionService).current.set({ name: 'anna', role: 'editor', csrf: 'c1' });
    backend = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
  });

  afterEach(() => {
    // The editor's signs of life, which its own component answers for.
    for (const beat of backend.match((r) => r.url.endsWith('/presence')))
      beat.flush({ others: [] });
    // Must come after the presence requests are taken out above, or a beat still open would fail a
    // test that has nothing to do with it.
    backend.verify();
  });

  // Brings a test to an open, unchanged record with no request pending. The log is asked for only
  // after the record has been answered, so the two answers cannot be swapped.
  async function openStored(entry = STORED) {
    await harness.navigateByUrl(`/entries/news/${entry.id}`);
    (await sent(`/studio/api/entries/news/${entry.id}`)).flush(entry);
    await settle();
    (await sent(`/studio/api/log/news/${entry.id}`)).flush([]);
    await settle();
  }

  it('creates a news item as a draft, then gives it its own address', async () => {
    await harness.navigateByUrl('/entries/news/new');
    await type('entry-topic', 'Новый склад');
    await type('entry-summary', 'Открыт');
    button('Сохранить').click();
    const post = await sent({ method: 'POST', url: '/studio/api/entries/news' });
    expect(post.request.headers.get('X-CSRF-Token')).toBe('c1');
    // Fields nobody touched go out as null and the body as an empty string, so a new entry states
    // all nine of its fields.
    expect(post.request.body).toEqual({
      topic: 'Новый склад',
      summary: 'Открыт',
      image: null,
      image_alt: null,
      date: null,
      read_time: null,
      start_date: null,
      end_date: null,
      context: '',
    });
    post.flush({ ...STORED, id: 121, topic: 'Новый склад', summary: 'Открыт', context: '' });
    await settle();
    (await sent('/studio/api/log/news/121')).flush([]);
    // The address changes in a navigation of its own after the answer, hence the waiting instead
    // of a direct check.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/entries/news/121'));
    await settle();
    // The answer to the POST already gave the editor its record, so moving from `new` to 121 must
    // not load it a second time.
    backend.expectNone('/studio/api/entries/news/121');
    expect(root().querySelector('.status')?.textContent.trim()).toBe('Черновик');
  });

  // The first string of each pair only fills the test's name; the second is the kind used in the
  // addresses.
  it.each([
    ['news item', 'news'],
    ['promotion', 'promotions'],
  ])(
    'sends back every field a stored %s was opened with, those its form hides too',
    async (_name, kind) => {
      // Every field given, none of them empty: one the form leaves out would be saved as null.
      const stored: Complete<StudioEntry> = {
        id: 5,
        version: 40,
        topic: 'Открыт склад',
        summary: 'В Москве',
        image: 'store.jpg',
        image_alt: 'Склад снаружи',
        date: '2026-12-01',
        read_time: 2,
        start_date: '2026-12-01',
        end_date: '2026-12-31',
        context: '<p>Текст</p>',
        updated_at: '2026-12-01T10:00:00+03:00',
        published: false,
        publish_at: null,
        unpublish_at: null,
      };
      // These six are in the stored record but not in a draft. Taking them from its 15 fields
      // leaves the nine that a save must send.
      const setByServer = [
        'id',
        'version',
        'updated_at',
        'published',
        'publish_at',
        'unpublish_at',
      ];
      await harness.navigateByUrl(`/entries/${kind}/5`);
      (await sent(`/studio/api/entries/${kind}/5`)).flush(stored);
      await settle();
      (await sent(`/studio/api/log/${kind}/5`)).flush([]);
      await settle();
      button('Сохранить').click();
      const put = await sent({ method: 'PUT', url: `/studio/api/entries/${kind}/5` });
      // The expected body is derived from the stored record, so a field that is dropped, added or
      // changed on the way through the draft fails here.
      expect(put.request.body).toEqual(
        Object.fromEntries(Object.entries(stored).filter(([key]) => !setByServer.includes(key))),
      );
      put.flush(stored);
      await settle();
      (await sent(`/studio/api/log/${kind}/5`)).flush([]);
    },
  );

  // Three spaces count as no title: the check has to look past the length of the text.
  it('asks nothing of the server for an entry without a title, and says why at the field', async () => {
    await harness.navigateByUrl('/entries/news/new');
    await type('entry-topic', '   ');
    button('Сохранить').click();
    await settle();
    // Means something only after the settling above; asked at once, it would pass before the page
    // had had time to send anything.
    backend.expectNone('/studio/api/entries/news');
    expect(root().querySelector('#entry-topic-error')?.textContent).toBe(
      'Заголовок не может быть пустым',
    );
    expect(field('entry-topic').getAttribute('aria-invalid')).toBe('true');
  });

  it('saves unsaved changes before publishing, so that what is published is what is shown', async () => {
    await openStored();
    await type('entry-summary', 'В Москве и Казани');
    button('Опубликовать').click();
    await settle();
    // The save comes first and has to be answered, log included, before the publishing request is
    // awaited; otherwise the old summary could be the one made public.
    const put = await sent({ method: 'PUT', url: '/studio/api/entries/news/5' });
    expect(put.request.body).toMatchObject({ summary: 'В Москве и Казани' });
    put.flush({ ...STORED, summary: 'В Москве и Казани' });
    await settle();
    (await sent('/studio/api/log/news/5')).flush([]);
    const publish = await sent({
      method: 'POST',
      url: '/studio/api/entries/news/5/publish',
    });
    publish.flush({ ...STORED, summary: 'В Москве и Казани', published: true });
    await settle();
    (await sent('/studio/api/log/news/5')).flush([
      { at: '2026-12-23T20:00:00+03:00', staff: 'anna', action: 'published', fields: [] },
    ]);
    await settle();
    expect(root().querySelector('.status')?.textContent.trim()).toBe('Опубликовано');
    expect(button('Снять с публикации')).toBeTruthy();
    expect(root().querySelector('studio-change-log li')?.textContent).toContain('anna');
  });

  // With nothing unsaved there is no PUT before the POST. One sent anyway would be left open and
  // fail the teardown.
  it('publishes a saved entry in one request', async () => {
    await openStored();
    button('Опубликовать').click();
    (await sent({ method: 'POST', url: '/studio/api/entries/news/5/publish' })).flush({
      ...STORED,
      published: true,
    });
    await settle();
    (await sent('/studio/api/log/news/5')).flush([]);
  });

  it('sends the version it opened, and after a save over a newer one saves what was chosen of each', async () => {
    await openStored();
    await type('entry-topic', 'Мой заголовок');
    button('Сохранить').click();
    const put = await sent({ method: 'PUT', url: '/studio/api/entries/news/5' });
    // The version goes out as a quoted entity tag: 40 becomes `"40"`.
    expect(put.request.headers.get('If-Match')).toBe('"40"');
    put.flush(
      {
        error: 'Запись сохранил(а) anna в 10:15, после того как вы её открыли',
        saved: { version: 41, staff: 'anna', at: '2026-12-23T10:15:00+03:00' },
      },
      { status: 409, statusText: 'Conflict' },
    );
    // The stored side now differs from the opened record in its summary alone, and the draft in
    // its title alone. That is why the conflict table has exactly two rows.
    const theirs = { ...STORED, version: 41, summary: 'От Анны' };
    (await sent('/studio/api/entries/news/5')).flush(theirs);
    await settle();
    (await sent('/studio/api/log/news/5')).flush([]);
    await settle();
    const rows = Array.from(root().querySelectorAll<HTMLElement>('.conflict tbody tr'));
    expect(rows.map((r) => r.querySelector('th')?.textContent.trim())).toEqual([
      'Заголовок',
      'Описание',
    ]);
    expect(root().querySelector('.conflict thead')?.textContent).toContain('Сохранено anna в');
    // While the conflict is open the draft is also kept in the session storage, under a key made
    // of the kind and the id.
    expect(sessionStorage.getItem('studio-draft:news:5')).toContain('Мой заголовок');
    // Picks the stored summary and leaves the title row alone, which shows that the typed value is
    // the one chosen at the start.
    root().querySelector<HTMLInputElement>('input[aria-label="Описание: сохранённая"]')!.click();
    await settle();
    button('Сохранить выбранное').click();
    const merged = await sent({ method: 'PUT', url: '/studio/api/entries/news/5' });
    // The merged save is based on version 41, the one just fetched; sent with 40 it would be about
    // a state already replaced.
    expect(merged.request.headers.get('If-Match')).toBe('"41"');
    expect(merged.request.body).toMatchObject({ topic: 'Мой заголовок', summary: 'От Анны' });
    merged.flush({ ...theirs, topic: 'Мой заголовок', version: 42 });
    await settle();
    // Answers however many log requests are open, even none, since their number is not what this
    // test is about.
    for (const log of backend.match('/studio/api/log/news/5')) log.flush([]);
    await settle();
    expect(root().querySelector('.conflict')).toBeNull();
    expect(sessionStorage.getItem('studio-draft:news:5')).toBeNull();
  });

  it('shows the server’s refusal at the field it names, and keeps the draft', async () => {
    await openStored();
    // Ten characters pass the page's own check, so the refusal can come only from the server's
    // 400, and its `field` decides where it is shown.
    await type('entry-summary', 'x'.repeat(10));
    button('Сохранить').click();
    (await sent({ method: 'PUT', url: '/studio/api/entries/news/5' })).flush(
      { error: 'Описание слишком длинное', field: 'summary' },
      { status: 400, statusText: 'Bad Request' },
    );
    await settle();
    expect(field('entry-summary').value).toBe('x'.repeat(10));
    expect(field('entry-summary').getAttribute('aria-invalid')).toBe('true');
    expect(root().textContent).toContain('Описание слишком длинное');
  });

  // Goes through three attempts: the first is declined in the dialog, the second is refused by the
  // server with 409, the third succeeds. The one-time `false` covers only the first; the stub then
  // agrees again.
  it('deletes after asking, and tells why the server refused', async () => {
    await openStored();
    confirm.ask.mockResolvedValueOnce(false);
    button('Удалить').click();
    await settle();
    backend.expectNone({ method: 'DELETE' });

    button('Удалить').click();
    await settle();
    expect(confirm.ask).toHaveBeenLastCalledWith(
      'Удалить «Открыт склад»? Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.',
    );
    (await sent({ method: 'DELETE', url: '/studio/api/entries/news/5' })).flush(
      { error: 'На запись ведёт слайд' },
      { status: 409, statusText: 'Conflict' },
    );
    await settle();
    expect(root().querySelector('[role=alert]')?.textContent).toContain('На запись ведёт слайд');

    button('Удалить').click();
    await settle();
    (await sent({ method: 'DELETE', url: '/studio/api/entries/news/5' })).flush(null);
    // A successful deletion leads to the list of the same kind, as the record's own address no
    // longer has anything to open.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/entries/news'));
  });

  it('asks before leaving unsaved changes, and only then', async () => {
    await openStored();
    const screen = harness.routeDebugElement!.componentInstance as EntryEditorPage;
    // With nothing unsaved the answer is a plain `true`, not a promise; once a question is needed
    // it becomes a promise, which is why the later check uses `resolves`.
    expect(screen.canLeave()).toBe(true);
    await type('entry-topic', 'Открыт склад в Казани');
    confirm.ask.mockResolvedValueOnce(false);
    await expect(screen.canLeave()).resolves.toBe(false);
    expect(confirm.ask).toHaveBeenLastCalledWith('Изменения не сохранены. Уйти без них?', 'Уйти');
  });

  // Both addresses match the same route, so the router keeps the component, and its id stays 5.
  // Only the kind tells the page to load another record.
  it('opens the record the address names, when only its kind changes too', async () => {
    await openStored();
    await harness.navigateByUrl('/entries/articles/5');
    (await sent('/studio/api/entries/articles/5')).flush({ ...STORED, topic: 'Статья пятая' });
    await settle();
    (await sent('/studio/api/log/articles/5')).flush([]);
    await settle();
    expect(field('entry-topic').value).toBe('Статья пятая');
  });

  it('shows and takes dates as дд.мм.гггг, and tells a text that is no day at its field', async () => {
    await openStored();
    expect(field('entry-date').value).toBe('01.12.2026');
    // 2026 is not a leap year, so February ends on the 28th and the message can name that number.
    await type('entry-date', '31.02.2026');
    button('Сохранить').click();
    await settle();
    // Presence requests are left out of the match, so that a beat is not mistaken for a save.
    backend.expectNone((r) => r.method === 'PUT' && !r.url.endsWith('/presence'));
    expect(root().querySelector('#entry-date-error')?.textContent).toBe(
      'Такого дня нет: в феврале 2026 года 28 дней',
    );
    // A day and month without a year fail for another reason, so the message is about the format
    // and not about the length of the month.
    await type('entry-date', '31.02');
    button('Сохранить').click();
    await settle();
    backend.expectNone((r) => r.method === 'PUT' && !r.url.endsWith('/presence'));
    expect(root().querySelector('#entry-date-error')?.textContent).toContain('дд.мм.гггг');
    expect(field('entry-date').getAttribute('aria-describedby')).toBe('entry-date-error');
    // Eight digits without dots are accepted: `28022026` is shown as `28.02.2026` and sent as
    // `2026-02-28`.
    await type('entry-date', '28022026');
    expect(field('entry-date').value).toBe('28.02.2026');
    button('Сохранить').click();
    const put = await sent({ method: 'PUT', url: '/studio/api/entries/news/5' });
    expect(put.request.body).toMatchObject({ date: '2026-02-28' });
    put.flush({ ...STORED, date: '2026-02-28' });
    await settle();
    (await sent('/studio/api/log/news/5')).flush([]);
  });

  it('shows a promotion only the fields the app shows of it, and keeps the others as stored', async () => {
    const promotion = { ...STORED, start_date: '2026-12-01', end_date: '2026-12-31' };
    await harness.navigateByUrl('/entries/promotions/5');
    (await sent('/studio/api/entries/promotions/5')).flush(promotion);
    await settle();
    (await sent('/studio/api/log/promotions/5')).flush([]);
    await settle();
    const labels = Array.from(root().querySelectorAll('form label[for]'), (l) =>
      l.textContent.trim(),
    );
    // Only labels tied to a control by `for` are collected. The body's field, which the page gives
    // no id, is therefore not in either list.
    expect(labels).toEqual([
      'Заголовок',
      'Что на картинке',
      'Дата',
      'Начало акции',
      'Окончание акции',
    ]);
    await type('entry-end', '15.01.2027');
    button('Сохранить').click();
    const put = await sent({ method: 'PUT', url: '/studio/api/entries/promotions/5' });
    // Summary and reading time have no control on a promotion's form, yet go out with their stored
    // values; leaving them out would lose them on the first save.
    expect(put.request.body).toMatchObject({
      summary: 'В Москве',
      read_time: 2,
      end_date: '2027-01-15',
    });
    put.flush({ ...promotion, end_date: '2027-01-15' });
    await settle();
    (await sent('/studio/api/log/promotions/5')).flush([]);
    // A news item has a summary and a reading time, and no promotion's days.
    await openStored();
    const newsLabels = Array.from(root().querySelectorAll('form label[for]'), (l) =>
      l.textContent.trim(),
    );
    expect(newsLabels).toEqual([
      'Заголовок',
      'Описание',
      'Что на картинке',
      'Дата',
      'Время чтения, минут',
    ]);
  });

  it('keeps what was typed when the session ends, and gives it back when the record is opened again', async () => {
    await openStored();
    await type('entry-summary', 'Набрано до конца сессии');
    const screen = harness.routeDebugElement!.componentInstance as EntryEditorPage;
    // Called directly in place of a session that ends. The test's routes have no leave guard, so
    // the next navigation goes through despite the unsaved text.
    screen.keepForLater();
    await harness.navigateByUrl('/entries/news');
    // The backend again answers with the untouched STORED, so the typed summary can only have come
    // from what was kept.
    await openStored();
    expect(field('entry-summary').value).toBe('Набрано до конца сессии');
    expect(root().querySelector('.saved-note')?.textContent).toContain('восстановлены');
    // Given back once: the next opening shows the stored record.
    await harness.navigateByUrl('/entries/news');
    await openStored();
    expect(field('entry-summary').value).toBe('В Москве');
  });
});
