const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  laquo: '«',
  raquo: '»',
  mdash: '—',
  ndash: '–',
};

/** The visible text of an HTML fragment: tags become spaces, common entities are decoded. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, code: string) => {
      if (code[0] === '#') {
        const n =
          code[1] === 'x' || code[1] === 'X' ? parseInt(code.slice(2), 16) : Number(code.slice(1));
        if (!(Number.isFinite(n) && n > 0 && n <= 0x10ffff)) return whole;
        // A reference to half a surrogate pair names no character: a browser shows U+FFFD, and
        // a lone half would be a text PostgreSQL cannot take (nor keep apart from U+FFFD).
        return n >= 0xd800 && n <= 0xdfff ? '\ufffd' : String.fromCodePoint(n);
      }
      return ENTITIES[code.toLowerCase()] ?? whole;
    });
}

/**
 * The form in which texts are compared by search: lower case in every script, ё as е,
 * and every run of white space as one space. Queries are folded the same way, so a match
 * is a plain substring test on folded texts.
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ');
}

/** The folded text that a record is found by. */
export function searchTextOf(...parts: (string | null | undefined)[]): string {
  return foldForSearch(parts.map((p) => htmlToText(p ?? '')).join(' ')).trim();
}

/** A surrogate without its other half: no character, and each store would keep it otherwise. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The text with each lone surrogate as U+FFFD, as any UTF-8 encoder writes it. JSON can send
 * one (`"\ud800"`); PostgreSQL's driver would keep U+FFFD and SQLite three bytes that read
 * back as three, so texts are made whole before either sees them.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/** JSON.parse with every text made whole (see wellFormed). */
export function parseWellFormed(json: string): unknown {
  return JSON.parse(json, (_key, value: unknown) =>
    typeof value === 'string' ? wellFormed(value) : value,
  );
}

/**
 * Where the first text holding a NUL is in a parsed JSON value (the keys and indexes leading to
 * it), or undefined. PostgreSQL cannot keep a NUL in a text, so none is taken in by either store:
 * the same content, and the same answers, on both.
 */
export function placeOfNul(value: unknown): (string | number)[] | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? [] : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const place = placeOfNul(inner);
    if (place) return [Array.isArray(value) ? Number(key) : key, ...place];
  }
  return undefined;
}
