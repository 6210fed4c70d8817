/** How long a finger rests on a tab before its label shows enlarged, as on the phones' own bars. */
export const LONG_PRESS_MS = 500;
