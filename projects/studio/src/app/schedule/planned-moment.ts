/** A moment the server answers (`2027-01-05T09:30:00+03:00`, in its own time zone) as staff read it. */
export function plannedMoment(moment: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(moment ?? '');
  return m ? `${m[3]}.${m[2]}.${m[1]} в ${m[4]}:${m[5]}` : '';
}

/** The wall clock time of a moment the server answers, as the schedule's body takes it back. */
export function wallTimeOf(moment: string | null | undefined): string | null {
  const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2})/.exec(moment ?? '');
  return m?.[1] ?? null;
}

const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** A typed time of day (`9:30`, `09:30`) as `09:30`; null for anything else. */
export function typedTime(text: string): string | null {
  const m = TIME.exec(text.trim());
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : null;
}
