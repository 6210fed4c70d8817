/** The bold face, which the home screen's section headings and card titles are the first to use. */
const BOLD_FACE = '700 1em "Nunito Sans"';
/** The semibold face, which only the carousel's slide titles use. */
const SEMIBOLD_FACE = '600 1em "Nunito Sans"';

/** jsdom has no font loading. */
const fonts = () => document.fonts as FontFaceSet | undefined;

/**
 * Asks for the bold face as the app starts: the connection is idle while the scripts run, and
 * the face is there before the first text that uses it, so no line moves when it arrives.
 * Asked for by index.html, it would share a slow connection with the scripts instead.
 */
export function loadBoldFaces(): void {
  fonts()
    ?.load(BOLD_FACE, 'Аа')
    .catch(() => undefined);
}

let semibold: Promise<void> | undefined;

/**
 * The semibold face, asked for once, when the slides have come: the first card does not need
 * it, so it does not take the connection from the scripts and the data before it. Settles once
 * the face is there, or could not be had (the titles then show in the fallback).
 */
export function semiboldFace(): Promise<void> {
  semibold ??= Promise.resolve(fonts()?.load(SEMIBOLD_FACE, 'Аа')).then(
    () => undefined,
    () => undefined,
  );
  return semibold;
}
