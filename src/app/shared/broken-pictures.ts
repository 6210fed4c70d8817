/** The class of a picture that failed to load; the global styles hide it. */
export const BROKEN_PICTURE = 'picture-failed';

/**
 * Hides every picture of the document that fails to load, so that no broken-image glyph or
 * empty frame shows: a card then looks as if it had no picture, and a picture block collapses.
 * A picture that loads later (a new address) shows again. Error and load events don't bubble,
 * so they are caught on their way down.
 */
export function hideBrokenPictures(doc: Document): () => void {
  const onError = (e: Event) => {
    if (e.target instanceof HTMLImageElement) e.target.classList.add(BROKEN_PICTURE);
  };
  const onLoad = (e: Event) => {
    if (e.target instanceof HTMLImageElement) e.target.classList.remove(BROKEN_PICTURE);
  };
  doc.addEventListener('error', onError, true);
  doc.addEventListener('load', onLoad, true);
  return () => {
    doc.removeEventListener('error', onError, true);
    doc.removeEventListener('load', onLoad, true);
  };
}
