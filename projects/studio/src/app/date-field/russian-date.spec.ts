/*
 * Pins the three conversions a typed day goes through: to the stored form, back to the form staff
 * read, and the dots put in during typing.
 */
import { describe, expect, it } from 'vitest';
import { isDay, maskDay, russianDay, storedDay } from './russian-date';

describe('days in Russian form', () => {
  it.each([
    ['19.12.2026', '2026-12-19'],
    ['1.2.2026', '2026-02-01'],
    [' 05.03.2027 ', '2027-03-05'],
    ['', null],
    ['31.02.2026', '31.02.2026'],
    ['12/19/2026', '12/19/2026'],
    ['19.12.26', '19.12.26'],
  ])('%j is stored as %j', (typed, stored) => {
    expect(storedDay(typed)).toBe(stored);
    // `isDay` has to agree with the conversion: null and a converted day pass, while text kept as
    // typed, such as `31.02.2026`, fails.
    expect(isDay(storedDay(typed))).toBe(stored === null || /^\d{4}-/.test(stored));
  });

  it('shows a stored day as дд.мм.гггг and keeps text that is no day', () => {
    expect(russianDay('2026-12-19')).toBe('19.12.2026');
    expect(russianDay(null)).toBe('');
    expect(russianDay('31.02.2026')).toBe('31.02.2026');
  });

  it.each([
    ['19', '19'],
    ['191', '19.1'],
    ['19.122', '19.12.2'],
    ['19.12.2026', '19.12.2026'],
    ['19122026', '19.12.2026'],
    ['1.2.2026', '1.2.2026'],
  ])('typing %j shows %j', (typed, shown) => {
    expect(maskDay(typed)).toBe(shown);
  });
});
