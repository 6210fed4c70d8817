/** The soft hyphen: a break that shows a hyphen, and only where the line breaks. */
export const SOFT_HYPHEN = '\u00ad';

const VOWELS = 'аеёиоуыэюя';
const SIGNS = 'йъь';

/** A letter's part in the rules: vowel, consonant, й/ъ/ь, or no Russian letter at all. */
function kind(letter: string): 'v' | 'c' | 'x' | null {
  const lower = letter.toLowerCase();
  if (VOWELS.includes(lower)) return 'v';
  if (SIGNS.includes(lower)) return 'x';
  return lower >= 'а' && lower <= 'я' ? 'c' : null;
}

/**
 * Where a Russian word may be carried over, by the common rules of syllables: the letters before
 * and after a break, as vowels (v), consonants (c), й/ъ/ь (x) or any letter (L). A break never
 * leaves fewer than two letters on either line, and never parts й, ъ or ь from the letter before.
 */
const RULES: readonly [string, string][] = [
  ['x', 'cL'], // рай-ский, боль-шой
  ['ъ', 'LL'], // подъ-езд
  ['ь', 'vL'], // барь-ер
  ['v', 'vL'], // ци-он
  ['vc', 'cv'], // кон-ден
  ['cv', 'cv'], // са-ци
  ['vc', 'ccv'], // элек-тро
  ['vcc', 'ccv'], // бодр-ство
];

function matches(pattern: string, letters: string): boolean {
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    const got = kind(letters[i]);
    if (got === null) return false;
    if (want === 'L') continue;
    if (want === 'ъ' || want === 'ь') {
      if (letters[i].toLowerCase() !== want) return false;
    } else if (want !== got) return false;
  }
  return true;
}

/** The offsets in `word` before which a line may break. */
export function hyphenationPoints(word: string): number[] {
  const points: number[] = [];
  for (let at = 2; at <= word.length - 2; at++) {
    const fits = RULES.some(
      ([before, after]) =>
        at >= before.length &&
        at + after.length <= word.length &&
        matches(before, word.slice(at - before.length, at)) &&
        matches(after, word.slice(at, at + after.length)),
    );
    if (fits) points.push(at);
  }
  return points;
}

/** The word with a soft hyphen at each of its hyphenation points. */
export function hyphenate(word: string): string {
  let out = '';
  let from = 0;
  for (const at of hyphenationPoints(word)) {
    out += word.slice(from, at) + SOFT_HYPHEN;
    from = at;
  }
  return out + word.slice(from);
}
