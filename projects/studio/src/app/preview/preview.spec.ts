/*
 * Draws both previews with the app's real views inside and checks what text, sections and buttons
 * appear. Each case goes through `draw`, which returns the host element, and `text`, which reads
 * from it; the cases differ in whether the text being edited is filled or empty.
 */
import { DatePipe, registerLocaleData } from '@angular/common';
import localeRu from '@angular/common/locales/ru';
import { LOCALE_ID, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BlogEntry, Material } from '#app/services/records';
import { EntryPreviewComponent } from './entry-preview.component';
import { MaterialPreviewComponent } from './material-preview.component';

// Angular throws when it formats a date for a locale whose data is not registered, so this comes
// before a test draws with the `ru` locale.
registerLocaleData(localeRu);
// jsdom lays nothing out and cannot scroll; the scrollable segment asks it to.
(Element.prototype as { scrollTo?: unknown }).scrollTo ??= () => undefined;

/**
 * One of the three texts is empty on purpose: it gives the placeholder case its subject and should
 * leave two sections in the segmented control.
 */
const MATERIAL: Material = {
  id: 3,
  topic: 'Котёл',
  structure_introduction: '<p>Введение котла</p>',
  structure_description_work: '',
  structure_work_principles: '<p>Как работает</p>',
  pdf: 'kotel.pdf',
};

describe('the preview', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [{ provide: LOCALE_ID, useValue: 'ru' }, DatePipe],
    });
  });

  async function draw(component: Type<unknown>, inputs: Record<string, unknown>) {
    const fixture = TestBed.createComponent(component);
    // Set before the first drawing is awaited, since reading a required input that has no value
    // throws.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }
  // Collapses the template's line breaks and indents into single spaces. A missing element gives
  // null, not an empty string, so expecting null checks that it is absent.
  const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

  it.each([
    ['structure_introduction', '<p>Введение котла</p>', null],
    ['structure_work_principles', '<p>Как работает</p>', null],
    // A text being written that has nothing yet: the app would show none; the preview says so.
    ['structure_description_work', null, 'Текст раздела «Описание и работа»'],
  ])("draws the app's material view with the text being edited, %s", async (key, body, note) => {
    const el = await draw(MaterialPreviewComponent, { material: MATERIAL, text: key });
    const view = el.querySelector('app-material-view')!;
    expect(text(view.querySelector('.material-topic'))).toBe('Котёл');
    // The same two sections are expected in all three cases, even while the empty text is the one
    // being edited.
    expect([...view.querySelectorAll('ion-segment-button')].map(text)).toEqual([
      'Введение',
      'Принцип работы',
    ]);
    expect(view.querySelector('.material-text')?.innerHTML ?? null).toBe(body);
    expect(text(view.querySelector('.empty-body'))).toBe(note);
    expect(text(view.querySelector('.download-bar ion-button'))).toBe('Скачать pdf-файл');
  });

  it.each<[string, Partial<BlogEntry>, string | null, string | null]>([
    ['promotions', { context: '<p>Тело</p>' }, '<p>Тело</p>', null],
    ['news', { context: '' }, null, 'Текст записи'],
  ])("draws the app's entry view of %s with body %j", async (kind, fields, body, note) => {
    // The case's fields are spread last. Both kinds get the same dates, so the validity line
    // checked below must depend on the kind, not on the dates being there.
    const entry: BlogEntry = {
      id: 0,
      topic: 'Запись',
      start_date: '2027-01-01',
      end_date: '2027-01-31',
      updated_at: '2027-01-04T12:00:00+03:00',
      ...fields,
    };
    const el = await draw(EntryPreviewComponent, { kind, entry });
    const view = el.querySelector('app-entry-view')!;
    expect(text(view.querySelector('.single-topic'))).toBe('Запись');
    expect(view.querySelector('.rich-text')?.innerHTML ?? null).toBe(body);
    expect(text(view.querySelector('.empty-body'))).toBe(note);
    // The validity line and the purchase button must be present for a promotion and absent for
    // news; `!!` turns the found element or null into a boolean to compare.
    const promotion = kind === 'promotions';
    expect(!!view.querySelector('.single-validity')).toBe(promotion);
    expect(!!view.querySelector('.purchase-bar ion-button')).toBe(promotion);
  });
});
