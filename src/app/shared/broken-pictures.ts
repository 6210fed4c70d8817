/**
 * Hides every picture of the document that fails to load, so that no broken-image glyph or
 * empty frame shows: a card then looks as if it had no picture, and a picture block collapses.
 * A picture hidden so that loads later (a new address) shows again; pictures hidden for other
 * reasons are left alone. Error and load events don't bubble, so they are caught on their way down.
 */
export function hideBrokenPictures(doc: Document): () => void {
  const hidden = new WeakSet<HTMLImageElement>();
  const onError = (e: Event) => {
    if (!(e.target instanceof HTMLImageElement) || e.target.hidden) return;
    e.target.hidden = true;
    hidden.add(e.target);
  };
  const onLoad = (e: Event) => {
    if (!(e.target instanceof HTMLImageElement) || !hidden.has(e.target)) return;
    e.target.hidden = false;
    hidden.delete(e.target);
  };
  doc.addEventListener('error', onError, true);
  doc.addEventListener('load', onLoad, true);
  return () => {
    doc.removeEventListener('error', onError, true);
    doc.removeEventListener('load', onLoad, true);
  };
}
