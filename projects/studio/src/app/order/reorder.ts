/**
 * The list with the item at `from` moved to `to` (kept within the list), as a new array; null when
 * that moves nothing, so that no order is sent.
 */
export function reordered<T>(items: readonly T[], from: number, to: number): T[] | null {
  const target = Math.max(0, Math.min(items.length - 1, to));
  if (from < 0 || from >= items.length || from === target) return null;
  const copy = [...items];
  const [item] = copy.splice(from, 1);
  copy.splice(target, 0, item);
  return copy;
}

/** Said once a moved item's order is stored: its place in the order the server answered. */
export function placeNotice(name: string, id: number, saved: readonly { id: number }[]): string {
  const place = saved.findIndex((s) => s.id === id) + 1;
  return `«${name}»: место ${place} из ${saved.length}`;
}
