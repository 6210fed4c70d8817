/*
 * Checks the calendar's date arithmetic without drawing anything: the month grid, the moves by
 * key, the turning of months and the spoken form of a day. Days go in and come out as `YYYY-MM-DD`
 * strings, and the cases lean on month ends, year ends and leap years, where such arithmetic goes
 * wrong first.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, monthWeeks, movedDay, spokenDay } from './calendar';

describe('the calendar of a date field', () => {
  it('lays a month out in weeks from Monday, with the days of other months left empty', () => {
    // 1 February 2027 is a Monday, and the month has exactly four weeks.
    expect(monthWeeks('2027-02-14')).toEqual([
      [
        '2027-02-01',
        '2027-02-02',
        '2027-02-03',
        '2027-02-04',
        '2027-02-05',
        '2027-02-06',
        '2027-02-07',
      ],
      [
        '2027-02-08',
        '2027-02-09',
        '2027-02-10',
        '2027-02-11',
        '2027-02-12',
        '2027-02-13',
        '2027-02-14',
      ],
      [
        '2027-02-15',
        '2027-02-16',
        '2027-02-17',
        '2027-02-18',
        '2027-02-19',
        '2027-02-20',
        '2027-02-21',
      ],
      [
        '2027-02-22',
        '2027-02-23',
        '2027-02-24',
        '2027-02-25',
        '2027-02-26',
        '2027-02-27',
        '2027-02-28',
      ],
    ]);
    // December 2026 starts on a Tuesday and ends on a Thursday: five weeks, padded at both ends.
    const december = monthWeeks('2026-12-01');
    // One empty cell before Tuesday and 31 days make 32 cells, filled up to 35, which is five
    // weeks.
    expect(december).toHaveLength(5);
    expect(december[0]).toEqual([null, '2026-12-01', ...december[0].slice(2)]);
    expect(december[4]).toEqual([
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      null,
      null,
      null,
    ]);
  });

  // Wednesday is column 2, so Home goes back 2 days and End forward 6 - 2 = 4; on a Sunday End
  // adds 0. A month or year step that lands past the month's end stops at its last day.
  it.each([
    ['2027-02-28', 'ArrowRight', false, '2027-03-01'],
    ['2027-03-01', 'ArrowLeft', false, '2027-02-28'],
    ['2026-12-29', 'ArrowDown', false, '2027-01-05'],
    ['2027-01-05', 'ArrowUp', false, '2026-12-29'],
    // Wednesday 10 February 2027: its week runs from Monday the 8th to Sunday the 14th.
    ['2027-02-10', 'Home', false, '2027-02-08'],
    ['2027-02-10', 'End', false, '2027-02-14'],
    ['2027-02-14', 'End', false, '2027-02-14'],
    ['2027-01-31', 'PageDown', false, '2027-02-28'],
    ['2027-03-31', 'PageUp', false, '2027-02-28'],
    ['2028-02-29', 'PageDown', true, '2029-02-28'],
    ['2027-02-28', 'PageUp', true, '2026-02-28'],
    ['2027-02-28', 'a', false, null],
  ])('from %s, %s (Shift %s) moves to %s', (from, key, shift, to) => {
    expect(movedDay(from, key, shift)).toBe(to);
  });

  it('turns months by their own length, keeping the day where the month has it', () => {
    expect(addMonths('2027-01-15', 1)).toBe('2027-02-15');
    // December and two months is February of a leap year, so 31 is cut to 29. The month is moved
    // from day 1, or the 31st would overflow into March.
    expect(addMonths('2027-12-31', 2)).toBe('2028-02-29');
    expect(addMonths('2027-01-31', -2)).toBe('2026-11-30');
  });

  it('reads a day out with its month and weekday in Russian', () => {
    // Sunday is day 0 to JavaScript but the last column, 6, here.
    expect(spokenDay('2027-02-28')).toBe('28 февраля 2027, воскресенье');
    expect(spokenDay('2026-12-01')).toBe('1 декабря 2026, вторник');
  });
});
