import { image } from '#app/shared/display';

/** A picture's thumbnail address, by the app's own rule. */
export function thumbnail(name: string): string {
  return image(name, true);
}

/** A day YYYY-MM-DD as 05.03.2024; anything else as it is. */
export function shortDate(day: string | null | undefined): string {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  return m ? `${m[3]}.${m[2]}.${m[1]}` : (day ?? '');
}
