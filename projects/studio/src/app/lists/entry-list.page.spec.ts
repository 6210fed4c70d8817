import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, withComponentInputBinding } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { sessionInterceptor } from '../api/session.interceptor';
import { SessionService } from '../api/session.service';
import { EntryRow } from '../records';
import { EntryListPage } from './entry-list.page';

const row = (id: number, published = true): EntryRow => ({
  id,
  topic: `Новость ${id}`,
  summary: '',
  date: '2026-12-01',
  published,
});

describe('EntryListPage', () => {
  let harness: RouterTestingHarness;
  let backend: HttpTestingController;
  const root = () => harness.routeNativeElement!;
  const settle = async () => {
    await harness.fixture.whenStable();
    harness.detectChanges();
  };
  const topics = () =>
    Array.from(root().querySelectorAll('.topic a')).map((a) => a.textContent.trim());
  const listRequest = () =>
    backend.expectOne((r) => r.url === '/studio/api/entries/news' && r.method === 'GET');

  beforeEach(async () => {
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
    TestBed.inject(SessionService).current.set({ name: 'anna', csrf: 'c1' });
    backend = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
  });

  afterEach(() => backend.verify());

  it('asks for the page, search and status of its address, and pages on from there', async () => {
    await harness.navigateByUrl('/entries/news?page=2&q=склад&status=draft');
    const first = listRequest();
    expect(first.request.params.toString()).toBe(
      'page=2&pageSize=20&status=draft&search=%D1%81%D0%BA%D0%BB%D0%B0%D0%B4',
    );
    first.flush({ total: 65, data: [row(21, false), row(22, false)] });
    await settle();
    expect(topics()).toEqual(['Новость 21', 'Новость 22']);
    expect(root().querySelector('.count')?.textContent).toContain('Найдено: 65');

    root().querySelector<HTMLButtonElement>('[aria-label="Страница 4"]')!.click();
    await settle();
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
    expect(listRequest().request.params.get('sort')).toBeNull();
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

    header('Заголовок').click();
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toContain('sort=-title'));
    listRequest().flush({ total: 1, data: [row(1)] });
    await settle();
    expect(sorted()).toEqual([['Заголовок', 'descending']]);
  });

  it('shows only the answer for the address it is at: an older answer is dropped', async () => {
    await harness.navigateByUrl('/entries/news');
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
    publish.flush({ ...row(2, true), context: '' });
    await settle();
    expect(Array.from(root().querySelectorAll('.status')).map((s) => s.textContent.trim())).toEqual(
      ['Опубликовано', 'Опубликовано'],
    );
    expect(topics()).toEqual(['Новость 2', 'Новость 1']);
  });
});
