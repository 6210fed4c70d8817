import { describe, expect, it } from 'vitest';
import { momentIn, plannedIn, wallTimeIn } from './studio-time';

describe('moments on the server’s clock, whatever the browser’s', () => {
  it.each([
    // The change log's moments, written with the offset of the zone at the time.
    ['UTC', '2027-01-04T07:40:12+00:00', '04.01.2027 07:40', '2027-01-04T07:40'],
    ['Europe/Moscow', '2027-01-04T07:40:12+00:00', '04.01.2027 10:40', '2027-01-04T10:40'],
    ['Europe/Moscow', '2027-01-04T10:40:12+03:00', '04.01.2027 10:40', '2027-01-04T10:40'],
    // Midnight is 00, never 24; a moment late in the evening in UTC is the next day in Moscow.
    ['Europe/Moscow', '2027-01-04T21:00:00Z', '05.01.2027 00:00', '2027-01-05T00:00'],
    // A zone that moves its clocks: the offset of that day, not today's.
    ['Europe/Berlin', '2027-07-01T07:00:00Z', '01.07.2027 09:00', '2027-07-01T09:00'],
    ['Europe/Berlin', '2027-01-01T07:00:00Z', '01.01.2027 08:00', '2027-01-01T08:00'],
  ])('%s shows %s as %s', (zone, moment, shown, wall) => {
    expect(momentIn(zone, moment)).toBe(shown);
    expect(wallTimeIn(zone, moment)).toBe(wall);
    expect(plannedIn(zone, moment)).toBe(shown.replace(' ', ' в '));
  });

  it.each([null, undefined, '', 'not a moment'])('leaves %s empty', (moment) => {
    expect(momentIn('UTC', moment)).toBe('');
    expect(plannedIn('UTC', moment)).toBe('');
    expect(wallTimeIn('UTC', moment)).toBeNull();
  });
});
