/*
 * Exercises the two content services against a fake HTTP backend and a stubbed router, from the
 * address that goes out to the record or error that comes back. Each test subscribes first, which
 * is what sends the request, then takes it from the testing controller and flushes an answer;
 * delivery is synchronous, so the results can be checked on the next line. The interceptor is the
 * app's own, so expected addresses start with the configured API base. The later tests cover
 * cancelling, repeated subscription and the entry handed over through shared service state.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ApiUrlInterceptor } from '../api-url.interceptor';
import { appSettings } from '../settings';
import { BlogType } from '../shared/blog-type';
import { BlogService } from './blog.service';
import { MaterialsService } from './materials.service';
import { Observable } from 'rxjs';
import { BlogEntry } from './records';

describe('content services', () => {
  let http: HttpTestingController;
  let blog: BlogService;
  let materials: MaterialsService;
  // One spy serves the whole suite, so its calls are cleared before each test; clearing keeps this
  // resolving implementation.
  const navigate = vi.fn(() => Promise.resolve(true));
  const api = appSettings.apiUrl;

  beforeEach(() => {
    navigate.mockClear();
    // The interceptor is registered by class under a token, so the client sees it only through
    // withInterceptorsFromDi. The testing provider follows provideHttpClient because it replaces
    // the backend set there.
    TestBed.configureTestingModule({
      providers: [
        { provide: HTTP_INTERCEPTORS, useClass: ApiUrlInterceptor, multi: true },
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigate } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    blog = TestBed.inject(BlogService);
    materials = TestBed.inject(MaterialsService);
  });
  // Fails a test that leaves a request unclaimed, so each test has to take every request it
  // causes.
  afterEach(() => http.verify());

  it('has base addresses on one origin, none ending in "/"', () => {
    const origin = new URL(appSettings.apiUrl).origin;
    // The origin is taken from apiUrl itself, so the check holds for whichever server is
    // configured; the exact strings rule out a trailing slash, which would double the one that
    // request paths begin with.
    expect(appSettings).toMatchObject({
      apiUrl: `${origin}/api`,
      imageUrl: `${origin}/storage/images`,
      pdfUrl: `${origin}/storage/pdf`,
    });
  });

  // The calls are wrapped in functions because the table is built before beforeEach has assigned
  // the services. An undefined filter goes out as "filter=", while a sectionId of 0 stays "0":
  // only null and undefined become empty text.
  it.each([
    [
      'home preview',
      () => blog.getBlogList(BlogType.Promotions, { page: 1, pageSize: 3, search: '' }),
      '/promotions?page=1&pageSize=3&search=',
    ],
    [
      'promotions list',
      () =>
        blog.getBlogList(BlogType.Promotions, {
          filter: 'Past',
          page: 2,
          pageSize: 10,
          search: 'насос',
        }),
      '/promotions?filter=Past&page=2&pageSize=10&search=%D0%BD%D0%B0%D1%81%D0%BE%D1%81',
    ],
    [
      'news list without a filter value',
      () =>
        blog.getBlogList(BlogType.News, {
          filter: undefined,
          page: 1,
          pageSize: 10,
          search: ' a b ',
        }),
      '/news?filter=&page=1&pageSize=10&search=%20a%20b%20',
    ],
    [
      'search text with reserved characters',
      () => blog.getBlogList(BlogType.Articles, { page: 1, pageSize: 3, search: 'a&b=c+d?#/%' }),
      '/articles?page=1&pageSize=3&search=a%26b%3Dc%2Bd%3F%23%2F%25',
    ],
    ['one entry', () => blog.getBlogList(BlogType.News, {}), '/news'],
    [
      'materials',
      () => materials.getMaterials({ page: 3, pageSize: 10, search: '', sectionId: 0 }),
      '/knowledge-base-posts?page=3&pageSize=10&search=&sectionId=0',
    ],
  ] as [string, () => Observable<unknown>, string][])(
    'sends %s as one GET with its keys in order',
    (_, call, path) => {
      call().subscribe();
      // A string is matched against the address with its query, so a changed key order or a
      // different escaping already fails here.
      const req = http.expectOne(api + path);
      expect(req.request.method).toBe('GET');
      expect(req.request.urlWithParams).toBe(api + path);
      expect(req.request.body).toBeNull();
      // An empty page is the smallest answer that decodes; a malformed one would raise an error
      // that this subscription doesn't handle.
      req.flush({ total: 0, data: [] });
    },
  );

  // Each answer is just enough to decode, and a single record repeats the id asked for, since
  // another id is an error. For '1/../2' the slashes are escaped in the path, yet the answer
  // carries the id unescaped.
  it.each([
    ['getBlog', () => blog.getBlog(BlogType.News, 7), '/news/7', { id: 7, topic: 'x' }],
    [
      'getBlog of an unknown kind',
      () => blog.getBlog('events', 7),
      '/events/7',
      { id: 7, topic: 'x' },
    ],
    [
      'getBlog with an id that is no segment',
      () => blog.getBlog(BlogType.News, '1/../2'),
      '/news/1%2F..%2F2',
      { id: '1/../2' },
    ],
    ['getSliders', () => blog.getSliders(), '/sliders', []],
    [
      'getMaterialDetail',
      () => materials.getMaterialDetail(42),
      '/knowledge-base-posts/42',
      { id: 42 },
    ],
    ['getSections', () => materials.getSections(), '/knowledge-base-sections', []],
  ] as [string, () => Observable<unknown>, string, object][])(
    '%s requests its path',
    (_, call, path, answer) => {
      call().subscribe();
      http.expectOne(api + path).flush(answer);
    },
  );

  it('decodes answers into records, dropping fields of the wrong type', () => {
    const got: unknown[] = [];
    blog.getBlogList(BlogType.News, {}).subscribe((page) => got.push(page));
    http.expectOne(`${api}/news`).flush({
      total: 1,
      data: [
        {
          id: 1,
          topic: 'Тема',
          image: 5,
          image_alt: 7,
          read_time: '7',
          date: '2024-03-05',
          extra: true,
        },
      ],
    });
    // The whole record is compared, so the unknown "extra" must be gone, and fields that were
    // wrong or missing must be null, not undefined.
    expect(got).toEqual([
      {
        total: 1,
        data: [
          {
            id: 1,
            topic: 'Тема',
            summary: null,
            image: null,
            image_alt: null,
            date: '2024-03-05',
            read_time: null,
            start_date: null,
            end_date: null,
            context: null,
            updated_at: null,
          },
        ],
      },
    ]);
  });

  // The rows fail at different checks: an array is no page object, {} is no list, and a missing
  // total is no number.
  it.each([
    ['no envelope', []],
    ['data that is no array', { total: 1, data: {} }],
    ['no total', { data: [] }],
  ])('fails on an answer with %s', (_, answer) => {
    const error = vi.fn();
    blog.getBlogList(BlogType.News, {}).subscribe({ error });
    http.expectOne(`${api}/news`).flush(answer);
    expect(error).toHaveBeenCalledOnce();
  });

  it('leaves out the list items it cannot read, keeps the rest in order and the total as sent', () => {
    const pages: unknown[] = [];
    blog.getBlogList(BlogType.News, {}).subscribe((page) => pages.push(page));
    http.expectOne(`${api}/news`).flush({
      total: 60,
      data: [{ id: 1, topic: 'a' }, { topic: 'без id' }, null, 'x', [], { id: 2, topic: 'b' }],
    });
    // Array lengths must match too, so a kept unreadable item would fail. Four of the six are
    // dropped, yet total stays 60, as it is never recounted.
    expect(pages).toMatchObject([{ total: 60, data: [{ id: 1 }, { id: 2 }] }]);

    const slides: unknown[] = [];
    blog.getSliders().subscribe((s) => slides.push(s));
    // A slide's required identifier is link_id; a missing title merely becomes empty text.
    http.expectOne(`${api}/sliders`).flush([{ title: 'без ссылки' }, { link_id: 3 }]);
    expect(slides).toMatchObject([[{ link_id: 3 }]]);
  });

  // 1e308 is a finite number but no safe integer. Impossible days are caught by rollover:
  // 2024-02-30 becomes 1 March, and month 13 becomes January of the next year, so the month no
  // longer matches. A bare day passes for date but not for updated_at, which needs a time of day.
  it.each<[string, object, object]>([
    ['a reading time of 1e308', { read_time: 1e308 }, { read_time: null }],
    ['a reading time of 7.5', { read_time: 7.5, summary: 0 }, { read_time: null, summary: null }],
    ['a reading time below 0', { read_time: -1 }, { read_time: null }],
    // Whatever the server keeps: every whole number from 0 up.
    ['a reading time of 0', { read_time: 0 }, { read_time: 0 }],
    ['a reading time of 1000', { read_time: 1000 }, { read_time: 1000 }],
    [
      '30 February',
      { date: '2024-02-30', start_date: '2023-02-29' },
      { date: null, start_date: null },
    ],
    ['29 February of a leap year', { date: '2024-02-29' }, { date: '2024-02-29' }],
    [
      'a date that is no date',
      { date: 'вчера', end_date: '2024-13-01' },
      { date: null, end_date: null },
    ],
    ['an unreadable time', { updated_at: '2024-03-05T25:40:00+03:00' }, { updated_at: null }],
    ['a day for a time', { updated_at: '2024-03-05' }, { updated_at: null }],
    [
      'a real timestamp',
      { updated_at: '2024-03-05T09:05:00+03:00', date: '2024-03-05T09:05:00Z' },
      { updated_at: '2024-03-05T09:05:00+03:00', date: '2024-03-05T09:05:00Z' },
    ],
  ])('reads %s as absent or as sent', (_, fields, expected) => {
    const got: unknown[] = [];
    blog.getBlog(BlogType.News, 7).subscribe((e) => got.push(e));
    // The valid id and topic keep the record decodable, so only the fields of the row decide the
    // outcome.
    http.expectOne(`${api}/news/7`).flush({ id: 7, topic: 'x', ...fields });
    expect(got).toMatchObject([expected]);
  });

  it.each([
    ['an entry', () => blog.getBlog(BlogType.News, '7'), '/news/7'],
    ['a material', () => materials.getMaterialDetail(42), '/knowledge-base-posts/42'],
  ] as [string, () => Observable<unknown>, string][])(
    'fails on %s with another id than the one asked for, or none',
    (_, call, path) => {
      const next = vi.fn();
      const error = vi.fn();
      call().subscribe({ next, error });
      http.expectOne(api + path).flush({ id: 8, topic: 'другая' });
      // The second call sends a fresh request, answered without an id; both failures add up on the
      // same spies, hence two errors.
      call().subscribe({ next, error });
      http.expectOne(api + path).flush({ topic: 'без id' });
      expect(error).toHaveBeenCalledTimes(2);
      expect(next).not.toHaveBeenCalled();
    },
  );

  it('cancels a request whose caller stops listening, and delivers nothing', () => {
    const next = vi.fn();
    const subscription = blog.getSliders().subscribe(next);
    const req = http.expectOne(`${api}/sliders`);
    subscription.unsubscribe();
    // expectOne has already claimed the request, so it isn't left open for the check after the
    // test, although it is never answered.
    expect(req.cancelled).toBe(true);
    expect(next).not.toHaveBeenCalled();
  });

  it('sends a request of its own for every listener', () => {
    const sliders = blog.getSliders();
    sliders.subscribe();
    sliders.subscribe();
    // match also claims what it finds, so neither unanswered request fails the check after the
    // test.
    expect(http.match(`${api}/sliders`)).toHaveLength(2);
  });

  it('hands an entry over before opening it, and none from a slide', () => {
    const entry: BlogEntry = { id: 3, topic: 'Новость' };
    expect(blog.selectedBlog).toBeNull();
    // The expectation runs inside navigate, at the moment of the call; checked afterwards, it
    // couldn't tell whether the entry was set before or after navigation began.
    navigate.mockImplementationOnce(() => {
      expect(blog.selectedBlog).toBe(entry);
      return Promise.resolve(true);
    });
    blog.navigateToBlog(BlogType.News, 3, entry);
    expect(navigate).toHaveBeenLastCalledWith(['/tabs/home/single', 'news', 3]);

    // Without an entry the default null replaces the one from the previous call, so the entry
    // screen can't pick up a stale record.
    blog.navigateToBlog(BlogType.Promotions, 9);
    expect(blog.selectedBlog).toBeNull();
    expect(navigate).toHaveBeenLastCalledWith(['/tabs/home/single', 'promotions', 9]);
  });
});
