/*
 * Runs the entry page inside its real module against a stub blog service whose answers are
 * released by hand. `open` builds the page for a kind in the address and an entry handed on or
 * not, then `arrive` or an error on `answer` settles the latest request, and the checks read the
 * rendered DOM. `answer`, `requests` and `fixture` are shared and replaced by `open`, so a test
 * has to call it first. Locale and time zone are fixed because the date lines are compared as
 * exact text.
 */
import { registerLocaleData } from '@angular/common';
import localeRu from '@angular/common/locales/ru';
import { HttpErrorResponse } from '@angular/common/http';
import { LOCALE_ID } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Subject } from 'rxjs';
import { BlogService } from '../../services/blog.service';
import { BlogEntry } from '../../services/records';
import { HomePageModule } from '../home.module';
import { PromotionItemComponent } from '../promotion-item/promotion-item.component';
import { SinglePage } from './single.page';

// Angular has only en-US data built in; its formatting throws for the locale 'ru' until this has
// run.
registerLocaleData(localeRu);

/**
 * Differs from the server's answer in topic, picture and dates, so a check can tell which of the
 * two is on screen.
 */
const handed: BlogEntry = {
  id: 7,
  topic: 'С карточки',
  image: 'card.jpg',
  date: '2024-03-05',
  start_date: '2024-03-01',
  end_date: '2024-03-31',
  context: '<p>Тело с карточки</p>',
  updated_at: '2024-03-05T09:05:00+03:00',
};

describe('SinglePage', () => {
  // Belongs to the newest request: the stub replaces it on each call, so take it from here after a
  // retry, not from an earlier copy.
  let answer: Subject<BlogEntry>;
  let requests: [string, unknown][];
  let fixture: ComponentFixture<SinglePage>;
  const el = () => fixture.nativeElement as HTMLElement;
  // Collapses whitespace, no-break spaces included, so expectations use plain spaces. A missing
  // element gives null, an empty one ''.
  const text = (selector: string) =>
    el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  async function open(type: string, selectedBlog: BlogEntry | null) {
    answer = new Subject();
    requests = [];
    const service = {
      selectedBlog,
      getBlog: (t: string, id: unknown) => {
        requests.push([t, id]);
        // A subject that has failed or completed delivers nothing more, so a retry needs a new
        // one.
        answer = new Subject();
        return answer.asObservable();
      },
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
          useValue: { snapshot: { paramMap: convertToParamMap({ type, id: '7' }) } },
        },
      ],
    });
    // Set before the page is created. The samples are written at +03:00, so 09:05 stays 09:05 in
    // this zone; read in UTC it would be 06:05.
    process.env['TZ'] = 'Europe/Moscow';
    fixture = TestBed.createComponent(SinglePage);
    // The first render runs ngOnInit, so the first request has been made once this wait ends.
    await fixture.whenStable();
  }

  // Trims each span but keeps no-break spaces inside it. An empty day still takes its place, which
  // gives a line that starts with ' / '.
  const dateLine = () =>
    [...el().querySelectorAll('.single-date-line span')]
      .map((s) => s.textContent?.trim())
      .join(' / ');

  // Emits once and completes, as an HTTP request does.
  async function arrive(entry: BlogEntry) {
    answer.next(entry);
    answer.complete();
    await fixture.whenStable();
  }

  it('shows the handed promotion at once with the spinner, then the answer in its place', async () => {
    await open('promotions', handed);
    expect(requests).toEqual([['promotions', '7']]);
    expect(text('ion-title')).toBe('Акции');
    expect(text('.single-topic')).toBe('С карточки');
    expect(el().querySelector('.single-picture')?.getAttribute('src')).toMatch(
      /\/storage\/images\/card\.jpg$/,
    );
    expect(text('.single-validity')).toBe('Акция действительна с 01.03.2024 по 31.03.2024');
    // The handed entry does not end the loading; the spinner stays until the server answers, and
    // the body waits with it although the handed entry has a context.
    expect(el().querySelector('ion-spinner')).not.toBeNull();
    expect(el().querySelector('.rich-text')).toBeNull();
    expect(dateLine()).toBe('05.03.2024 / Обновлено в\u00a009:05');
    expect(text('.purchase-bar')).toBe('Хочу приобрести');

    // The empty image and date show that the answer replaces the handed entry and is not merged
    // into it: the picture goes, and the day falls back to that of the update, 02.04.2024.
    await arrive({
      id: 7,
      topic: 'С сервера',
      image: '',
      date: '',
      start_date: '2024-04-01',
      end_date: '2024-04-30',
      context: '<p>Тело <b>с сервера</b></p>',
      updated_at: '2024-04-02T18:30:00+03:00',
    });
    expect(text('.single-topic')).toBe('С сервера');
    expect(el().querySelector('.single-picture')).toBeNull();
    expect(el().querySelector('ion-spinner')).toBeNull();
    expect(el().querySelector('.rich-text')?.innerHTML).toBe('<p>Тело <b>с сервера</b></p>');
    expect(text('.single-validity')).toBe('Акция действительна с 01.04.2024 по 30.04.2024');
    expect(dateLine()).toBe('02.04.2024 / Обновлено в\u00a018:30');
  });

  it('shows only the toolbar and the spinner when nothing was handed on', async () => {
    await open('news', null);
    expect(text('ion-title')).toBe('Новости');
    expect(el().querySelector('ion-spinner')).not.toBeNull();
    for (const part of [
      '.single-topic',
      '.single-picture',
      '.single-validity',
      '.single-date-line',
      '.purchase-bar',
    ]) {
      expect(el().querySelector(part)).toBeNull();
    }
  });

  it('decides the promotion lines by the kind in the address alone', async () => {
    // The handed entry carries both validity dates, yet neither promotion part may appear under
    // another kind.
    await open('news', handed);
    expect(el().querySelector('.single-validity')).toBeNull();
    expect(el().querySelector('.purchase-bar')).toBeNull();
  });

  it('gives an unknown kind an empty title and still asks for it', async () => {
    await open('events', null);
    // The kind is passed on as it stands in the address, and the id stays a string.
    expect(requests).toEqual([['events', '7']]);
    expect(text('ion-title')).toBe('');
    await arrive({ id: 7, topic: 'Что-то' });
    expect(el().querySelector('.single-validity')).toBeNull();
  });

  // Empty, null and unreadable dates all count as absent. With no publication day the day of the
  // update takes its place, so 2024-12-30T10:00 fills both halves of the line.
  it.each([
    // Without a time of update its words stay, with nothing after them.
    [{ date: '', updated_at: '' }, ' / Обновлено в'],
    [{ date: null, updated_at: null }, ' / Обновлено в'],
    [{ date: '2024-03-05', updated_at: null }, '05.03.2024 / Обновлено в'],
    [{ date: '', updated_at: '2024-12-30T10:00:00+03:00' }, '30.12.2024 / Обновлено в\u00a010:00'],
    [{ date: 'вчера', updated_at: 'никогда' }, ' / Обновлено в'],
  ])('writes the date line of %j as %j', async (dates, line) => {
    await open('articles', null);
    await arrive({ id: 7, topic: 'x', context: '', ...dates });
    expect(dateLine()).toBe(line);
    expect(el().querySelector('.rich-text')?.innerHTML).toBe('');
  });

  it.each([
    // Missing dates leave their places empty in a line that keeps its words.
    [{ start_date: null, end_date: null }, 'Акция действительна с\u00a0 по\u00a0'],
    [{ start_date: '2024-03-01', end_date: '' }, 'Акция действительна с\u00a001.03.2024 по\u00a0'],
    [
      { start_date: 'когда-то', end_date: '2024-03-31' },
      'Акция действительна с\u00a0 по\u00a031.03.2024',
    ],
  ])('writes the validity line of %j, on the entry and its card, as %j', async (dates, line) => {
    await open('promotions', null);
    await arrive({ id: 7, topic: 'x', context: '', ...dates });
    // Compares the raw text, since `text` would turn the no-break spaces into plain ones and trim
    // the last.
    expect(el().querySelector('.single-validity')?.textContent).toBe(line);
    const card = TestBed.createComponent(PromotionItemComponent);
    // The input is required, so it must be set before the first render reads it.
    card.componentRef.setInput('promotion', { id: 7, topic: 'x', ...dates });
    await card.whenStable();
    const shown = (card.nativeElement as HTMLElement).querySelector('.card-validity');
    expect(shown?.textContent).toBe(line);
  });

  it('puts the failure notice in place of the spinner, keeping the handed lines while it retries', async () => {
    await open('promotions', handed);
    // Status 0 is what HttpClient reports when no response came at all, hence the notice about the
    // connection.
    answer.error(new HttpErrorResponse({ status: 0 }));
    await fixture.whenStable();
    expect(el().querySelector('.single ion-spinner')).toBeNull();
    expect(text('app-failure-notice p')).toBe('Нет подключения к интернету');
    expect(text('.single-topic')).toBe('С карточки');

    // The app comes back to the foreground: one retry, for the same entry.
    document.dispatchEvent(new Event('visibilitychange'));
    await fixture.whenStable();
    expect(requests).toEqual([
      ['promotions', '7'],
      ['promotions', '7'],
    ]);
    expect(el().querySelector('.single ion-spinner')).not.toBeNull();
    expect(text('.single-topic')).toBe('С карточки');

    // Fails the second request: the retry has already put its own subject in `answer`.
    answer.error(new HttpErrorResponse({ status: 500 }));
    await fixture.whenStable();
    expect(text('app-failure-notice p')).toBe('Не удалось загрузить');
    // The click asks again synchronously, so `answer` is already the third request's subject when
    // `arrive` emits.
    el().querySelector<HTMLButtonElement>('app-failure-notice button')!.click();
    await arrive({ ...handed, topic: 'С сервера' });
    expect(requests).toHaveLength(3);
    expect(text('.single-topic')).toBe('С сервера');
    expect(el().querySelector('app-failure-notice')).toBeNull();
  });

  it('drops its request when closed', async () => {
    await open('news', null);
    fixture.destroy();
    // Destroying the page must unsubscribe from the request still under way.
    expect(answer.observed).toBe(false);
  });
});
