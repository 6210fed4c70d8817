import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  provideHttpClientTesting,
  TestRequest,
} from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EntryRow, LogLine, SlideRow } from '../records';
import { SlidesPage } from './slides.page';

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
});
