/** The bold faces, which the home screen's content is the first to use. */
const BOLD_FACES = ['600 1em "Nunito Sans"', '700 1em "Nunito Sans"'];

/**
 * Asks for the bold faces as the app starts: the connection is idle while the scripts run, and
 * the faces are there before the first text that uses them, so no line moves when they arrive.
 * Asked for by index.html, they would share a slow connection with the scripts instead.
 */
export function loadBoldFaces(): void {
  // jsdom has no font loading.
  const fonts = document.fonts as FontFaceSet | undefined;
  for (const face of BOLD_FACES) fonts?.load(face, 'Аа').catch(() => undefined);
}
