import { inject, Pipe, PipeTransform } from '@angular/core';
import { SessionService } from '../api/session.service';

/** The parts of a moment on the wall clock of one zone. */
interface WallClock {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClock(zone: string, moment: string | null | undefined): WallClock | undefined {
  const at = moment ? Date.parse(moment) : NaN;
  if (Number.isNaN(at)) return undefined;
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return parts as unknown as WallClock;
}

/** «04.01.2027 10:40»: a moment on the wall clock of `zone`, whatever the browser's. */
export function momentIn(zone: string, moment: string | null | undefined): string {
  const c = wallClock(zone, moment);
  return c ? `${c.day}.${c.month}.${c.year} ${c.hour}:${c.minute}` : '';
}

/** «04.01.2027»: the day of a moment in `zone`. */
export function dayIn(zone: string, moment: string | null | undefined): string {
  const c = wallClock(zone, moment);
  return c ? `${c.day}.${c.month}.${c.year}` : '';
}

/** «05.01.2027 в 09:00»: a planned moment as its line tells it. */
export function plannedIn(zone: string, moment: string | null | undefined): string {
  const c = wallClock(zone, moment);
  return c ? `${c.day}.${c.month}.${c.year} в ${c.hour}:${c.minute}` : '';
}

/** `2027-01-05T09:00`: the wall time in `zone`, as the schedule's body takes a moment back. */
export function wallTimeIn(zone: string, moment: string | null | undefined): string | null {
  const c = wallClock(zone, moment);
  return c ? `${c.year}-${c.month}-${c.day}T${c.hour}:${c.minute}` : null;
}

/**
 * The server's time zone (VERDEL_TZ), told with the session: every moment the studio shows is
 * on its clock, and planned ones are typed on it, so that two screens never disagree.
 */
export function serverZone(session: SessionService): { id: string; name: string } {
  return (
    session.current()?.zone ?? {
      id: Intl.DateTimeFormat().resolvedOptions().timeZone,
      name: 'по времени этого компьютера',
    }
  );
}

/** `at | moment` («04.01.2027 10:40») and `at | moment: 'day'` in the server's time zone. */
@Pipe({ name: 'moment' })
export class MomentPipe implements PipeTransform {
  private readonly session = inject(SessionService);

  transform(value: string | null | undefined, shape: 'moment' | 'day' = 'moment'): string {
    const zone = serverZone(this.session).id;
    return shape === 'day' ? dayIn(zone, value) : momentIn(zone, value);
  }
}
