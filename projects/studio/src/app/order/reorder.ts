/** The list with the item at `from` moved to `to` (both kept within the list); a new array. */
export function moved<T>(items: readonly T[], from: number, to: number): T[] {
  const copy = [...items];
  const target = Math.max(0, Math.min(copy.length - 1, to));
  if (from < 0 || from >= copy.length || from === target) return copy;
  const [item] = copy.splice(from, 1);
  copy.splice(target, 0, item);
  return copy;
}
