import { russianDay } from '../date-field/russian-date';

/** The formatted texts of a record, compared by their words. */
const BODY_FIELDS = new Set([
  'context',
  'structure_introduction',
  'structure_description_work',
  'structure_work_principles',
]);
const DAY_FIELDS = new Set(['date', 'start_date', 'end_date']);
/** Kept by the server with every version, never edited: not told as a change. */
const SET_BY_SERVER = new Set(['id', 'updated_at', 'published', 'version']);

/** A field whose value changed, as it reads: «было → стало». */
export interface ValueChange {
  field: string;
  before: string;
  after: string;
}

export type WordPart = { kind: 'same' | 'added' | 'removed'; words: string };

/** A formatted text that changed, by its words; `same` runs are cut to a few words of context. */
export interface TextChange {
  field: string;
  parts: WordPart[];
  added: number;
  removed: number;
}

export interface RecordDiff {
  values: ValueChange[];
  texts: TextChange[];
}

type Shown = Record<string, unknown>;

/** What a stored value reads as; none is «пусто». */
function shown(field: string, value: unknown, names: (field: string, value: unknown) => string) {
  if (value === null || value === undefined || value === '') return 'пусто';
  const named = names(field, value);
  if (named) return named;
  if (DAY_FIELDS.has(field) && typeof value === 'string') return russianDay(value);
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : JSON.stringify(value);
}

/** The differences of two versions of a record, field by field, in the order of `after`'s fields. */
export function diffRecords(
  before: Shown,
  after: Shown,
  names: (field: string, value: unknown) => string = () => '',
): RecordDiff {
  const values: ValueChange[] = [];
  const texts: TextChange[] = [];
  const fields = [...new Set([...Object.keys(after), ...Object.keys(before)])];
  for (const field of fields) {
    if (SET_BY_SERVER.has(field)) continue;
    const [old, now] = [before[field] ?? null, after[field] ?? null];
    if (old === now || (isEmpty(old) && isEmpty(now))) continue;
    if (BODY_FIELDS.has(field)) {
      const change = diffWords(plainText(asText(old)), plainText(asText(now)));
      // Markup alone changed (a word made bold): told as a change without words.
      texts.push({ field, ...change });
    } else
      values.push({ field, before: shown(field, old, names), after: shown(field, now, names) });
  }
  return { values, texts };
}

const isEmpty = (v: unknown) => v === null || v === '';
const asText = (v: unknown) => (typeof v === 'string' ? v : '');

/** Elements that end a run of words, so that `<p>a</p><p>b</p>` reads as two words. */
const BREAKS = 'p, h1, h2, h3, h4, h5, h6, li, td, th, tr, br, div, blockquote, pre';

/**
 * The words a reader sees in a formatted text. Parsed into an inert document, which loads and
 * runs nothing, so a stored text that was never cleaned is only read.
 */
export function plainText(html: string): string {
  if (html === '') return '';
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const element of Array.from(doc.body.querySelectorAll(BREAKS)))
    element.after(doc.createTextNode(' '));
  return doc.body.textContent.replace(/\s+/g, ' ').trim();
}

/** Beyond this many cells of the table of common words, the middle is told as replaced whole. */
const MAX_CELLS = 4_000_000;
/** Words of unchanged text kept on each side of a change. */
const CONTEXT = 4;

/** The words removed and added between two plain texts, with a little unchanged text around. */
export function diffWords(
  before: string,
  after: string,
): { parts: WordPart[]; added: number; removed: number } {
  const a = before === '' ? [] : before.split(' ');
  const b = after === '' ? [] : after.split(' ');
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const parts: { kind: WordPart['kind']; word: string }[] = a
    .slice(0, start)
    .map((word) => ({ kind: 'same' as const, word }));
  parts.push(...middle(a.slice(start, endA), b.slice(start, endB)));
  parts.push(...a.slice(endA).map((word) => ({ kind: 'same' as const, word })));

  const joined: WordPart[] = [];
  for (const part of parts) {
    const last = joined.at(-1);
    if (last?.kind === part.kind) last.words += ` ${part.word}`;
    else joined.push({ kind: part.kind, words: part.word });
  }
  const count = (kind: WordPart['kind']) => parts.filter((p) => p.kind === kind).length;
  return { parts: trimmed(joined), added: count('added'), removed: count('removed') };
}

/** The changed middle of two word lists, by their longest common subsequence. */
function middle(a: string[], b: string[]): { kind: WordPart['kind']; word: string }[] {
  const removed = a.map((word) => ({ kind: 'removed' as const, word }));
  const added = b.map((word) => ({ kind: 'added' as const, word }));
  if (a.length === 0 || b.length === 0 || (a.length + 1) * (b.length + 1) > MAX_CELLS)
    return [...removed, ...added];
  const width = b.length + 1;
  // lengths[i * width + j]: the longest common run of a[i..] and b[j..].
  const lengths = new Uint32Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i--)
    for (let j = b.length - 1; j >= 0; j--)
      lengths[i * width + j] =
        a[i] === b[j]
          ? (lengths[(i + 1) * width + j + 1] ?? 0) + 1
          : Math.max(lengths[(i + 1) * width + j] ?? 0, lengths[i * width + j + 1] ?? 0);
  const out: { kind: WordPart['kind']; word: string }[] = [];
  let [i, j] = [0, 0];
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push({ kind: 'same', word: a[i] ?? '' });
      i++;
      j++;
    } else if ((lengths[(i + 1) * width + j] ?? 0) >= (lengths[i * width + j + 1] ?? 0))
      out.push({ kind: 'removed', word: a[i++] ?? '' });
    else out.push({ kind: 'added', word: b[j++] ?? '' });
  }
  out.push(...removed.slice(i), ...added.slice(j));
  return out;
}

/** Unchanged runs cut to CONTEXT words beside each change, with «…» where words are left out. */
function trimmed(parts: WordPart[]): WordPart[] {
  return parts.map((part, n) => {
    if (part.kind !== 'same') return part;
    const words = part.words.split(' ');
    const first = n === 0;
    const last = n === parts.length - 1;
    if (words.length <= CONTEXT * (first || last ? 1 : 2)) return part;
    const head = first ? [] : words.slice(0, CONTEXT);
    const tail = last ? [] : words.slice(-CONTEXT);
    return { kind: 'same', words: [...head, '…', ...tail].join(' ') };
  });
}
