/*
 * Tests the full list screen through its real module, with the blog service and the activated
 * route replaced. A helper opens the page for a given kind, records each list request and answers
 * it at once, then moves the fake clock on until the list has settled. The tests read the rendered
 * cards, title and chips, and check the recorded requests.
 */
import { registerLocaleData } from '@angular/common';
import localeRu from '@angular/common/locales/ru';
import { LOCALE_ID } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { of } from 'rxjs';
import { BlogService } from '../../services/blog.service';
import { LOADER_QUIET_MS } from '../../shared/paged-list-loader';
import { BlogEntry, QueryParams } from '../../services/records';
import { HomePageModule } from '../home.module';
import { BlogPage } from './blog.page';

// The module is set up with the ru locale below, and Angular's locale-aware formatting throws when
// the data of that locale is not registered.
registerLocaleData(localeRu);

describe('BlogPage', () => {
  // Fake time that also runs on its own: the list's quiet period is skipped, not slept through.
  beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
  // Real timers come back after every test, so the fake clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());
  let fixture: ComponentFixture<BlogPage>;
  let calls: [string, QueryParams][];
  let navigate: ReturnType<typeof vi.fn>;
  const el = () => fixture.nativeElement as HTMLElement;
  const entry = (id: number): BlogEntry => ({
    id,
    topic: `Тема ${id}`,
    start_date: '2024-03-01',
    end_date: '2024-03-31',
  });

  // Opens the page with the type as its route parameter. The calls and the navigate spy are made
  // anew here, so a test must open the page before it reads either.
  async function open(type: string, data: BlogEntry[] = [entry(1), entry(2)]) {
    calls = [];
    navigate = vi.fn();
    const service = {
      getBlogList: (t: string, params: QueryParams) => {
        calls.push([t, params]);
        return of({ total: data.length, data });
      },
      navigateToBlog: navigate,
    };
    TestBed.configureTestingModule({
      imports: [HomePageModule],
      providers: [
        provideRouter([]),
        provideIonicAngular({}),
        { provide: BlogService, useValue: service },
        { provide: LOCALE_ID, useValue: 'ru' },
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ type }) } },
        },
      ],
    });
    fixture = TestBed.createComponent(BlogPage);
    await fixture.whenStable();
    // The first wait lets the page initialise, the clock then passes the loader's quiet period,
    // and the second wait renders what came of it.
    await vi.advanceTimersByTimeAsync(LOADER_QUIET_MS);
    await fixture.whenStable();
  }

  it('shows promotions with their three chips, "Все" active, asking for filter, page, pageSize, search', async () => {
    await open('promotions');
    expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('Акции');
    const chips = [...el().querySelectorAll('app-filters ion-chip')];
    expect(chips.map((c) => c.textContent?.trim())).toEqual(['Все', 'Активные', 'Прошедшие']);
    expect(chips.map((c) => c.classList.contains('active'))).toEqual([true, false, false]);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toBe('promotions');
    // Comparing entries rather than the object also fixes the order of the parameters, which
    // toEqual on an object would ignore.
    expect(Object.entries(calls[0][1])).toEqual([
      ['filter', 'All'],
      ['page', 1],
      ['pageSize', 10],
      ['search', ''],
    ]);
    expect(el().querySelectorAll('app-promotion-item')).toHaveLength(2);
    expect(el().querySelectorAll('app-blog-item')).toHaveLength(0);
  });

  it.each([
    ['news', 'Новости'],
    ['articles', 'Статьи'],
  ])('shows %s as entry cards, with no chip row and no filter value', async (type, title) => {
    await open(type);
    expect(el().querySelector('ion-title')?.textContent?.trim()).toBe(title);
    expect(el().querySelector('app-filters')).toBeNull();
    expect(Object.entries(calls[0][1])).toEqual([
      ['filter', null],
      ['page', 1],
      ['pageSize', 10],
      ['search', ''],
    ]);
    expect(el().querySelectorAll('app-blog-item')).toHaveLength(2);
  });

  it('hands a tapped entry over with the list’s kind', async () => {
    await open('news');
    // The first card is the one tapped, hence id 1; the expected entry is a fresh copy, matched by
    // its content.
    el().querySelector<HTMLElement>('app-blog-item')!.click();
    expect(navigate).toHaveBeenCalledWith('news', 1, entry(1));
  });

  it('shows the empty notice for an empty answer', async () => {
    await open('articles', []);
    expect(el().querySelector('app-no-data')).not.toBeNull();
  });

  it('asks for nothing for a kind it does not know, and shows the empty notice', async () => {
    await open('events');
    // The page starts its loader only for a known kind, so no request is recorded.
    expect(calls).toEqual([]);
    expect(el().querySelector('ion-title')?.textContent?.trim()).toBe('');
    expect(el().querySelector('app-no-data')).not.toBeNull();
    expect(el().querySelector('.list ion-spinner')).toBeNull();
  });
});
