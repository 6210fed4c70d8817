/*
 * Checks `DisplayDatePipe` through Angular's own DatePipe in the `ru` locale. The date and time
 * cases set the process time zone before the pipe runs, so the expected texts do not depend on the
 * machine's zone.
 */
import { DatePipe, registerLocaleData } from '@angular/common';
import localeRu from '@angular/common/locales/ru';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DisplayDatePipe } from './pipes';

// Without this data DatePipe throws for `ru`, which the pipe turns into the empty text.
registerLocaleData(localeRu);

describe('the date and time rule', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [DatePipe, { provide: LOCALE_ID, useValue: 'ru' }],
    });
  });
  const pipe = () => TestBed.runInInjectionContext(() => new DisplayDatePipe());
  const zone = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = zone;
  });

  it.each(['UTC', 'Pacific/Kiritimati', 'America/Adak', 'Europe/Moscow'])(
    'shows a calendar day as that day, with its calendar year, in %s',
    (timeZone) => {
      process.env['TZ'] = timeZone;
      // This day lies in ISO week 1 of 2025, and 1 January 2027 in week 53 of 2026: a
      // week-numbering year would fail both.
      expect(pipe().transform('2024-12-30')).toBe('30.12.2024');
      expect(pipe().transform('2027-01-01')).toBe('01.01.2027');
      expect(pipe().transform('2024-03-05')).toBe('05.03.2024');
      expect(pipe().transform('2020-12-31')).toBe('31.12.2020');
    },
  );

  it('shows a time of day on the 24-hour clock in the phone’s time zone', () => {
    process.env['TZ'] = 'Europe/Moscow';
    expect(pipe().transform('2024-03-05T09:05:00+03:00', 'time')).toBe('09:05');
    expect(pipe().transform('2024-03-05T14:30:00Z', 'time')).toBe('17:30');
    // 23:30 UTC is 02:30 in Moscow, so the year changes too.
    expect(pipe().transform('2024-12-31T23:30:00Z', 'date')).toBe('01.01.2025');
  });

  it.each([null, undefined, '', 'вчера', '2024-13-45x'])('shows %j as the empty text', (value) => {
    expect(pipe().transform(value)).toBe('');
    expect(pipe().transform(value, 'time')).toBe('');
  });
});
