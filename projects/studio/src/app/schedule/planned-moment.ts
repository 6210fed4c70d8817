const TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** A typed time of day (`9:30`, `09:30`) as `09:30`; null for anything else. */
export function typedTime(text: string): string | null {
  const m = TIME.exec(text.trim());
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : null;
}
