/**
 * Cleaning of the formatted texts the studio saves, with the allow-list the app applies when it
 * draws them, so that nothing a member of staff writes or pastes can run in the app.
 */
import { Parser } from 'htmlparser2';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import sanitizeHtml from 'sanitize-html';
import {
  COMMON_ATTRIBUTES,
  DROPPED_ELEMENTS,
  KEPT_ATTRIBUTES,
  LINK_SCHEMES,
  SCRIPT_ELEMENTS,
  TEXT_ELEMENTS,
} from '#contracts/rich-text-rules';

/** Pictures in a text come from the server's own storage, by their path there. */
const STORED_PICTURE = /^\/storage\/images\/[^/?#\\]+$/;

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...TEXT_ELEMENTS],
  // Removed with their content, never unwrapped into text.
  nonTextTags: [...SCRIPT_ELEMENTS, ...DROPPED_ELEMENTS, 'textarea', 'option', 'noscript'],
  disallowedTagsMode: 'discard',
  allowedAttributes: {
    '*': [...COMMON_ATTRIBUTES],
    ...Object.fromEntries(Object.entries(KEPT_ATTRIBUTES).map(([tag, names]) => [tag, [...names]])),
  },
  allowedSchemes: [...LINK_SCHEMES],
  allowedSchemesByTag: { img: [] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // A picture from anywhere else loses all its attributes here, and then goes whole (see
  // cleanBody). Dropping it by a filter instead cuts the text so far at every such picture,
  // which grows with the square of the text's length.
  transformTags: {
    img: (tagName, attribs) =>
      STORED_PICTURE.test(attribs['src'] ?? '') ? { tagName, attribs } : { tagName, attribs: {} },
  },
};

/** A picture as written out without any attribute: a kept one always has its `src`. */
const NO_PICTURE = '<img />';

/** Deeper than any text an editor makes; the parser's work per tag grows with the depth. */
export const MAX_DEPTH = 100;

/** A text whose elements nest deeper than MAX_DEPTH. */
export class TooDeep extends Error {}

/**
 * Refuses a text nested deeper than MAX_DEPTH. The HTML parser keeps its open elements in a
 * list it shifts at every tag, so a text of a few megabytes nested all the way down would hold
 * up the server for minutes; stopping at the bound keeps this pass, and the cleaning after it,
 * linear.
 */
function checkDepth(html: string): void {
  let depth = 0;
  const parser = new Parser({
    onopentag: () => {
      if (++depth > MAX_DEPTH) throw new TooDeep();
    },
    onclosetag: () => {
      depth--;
    },
  });
  parser.write(html);
  parser.end();
}

/** The text as kept; TooDeep when it nests too deep to be cleaned in good time. */
export function cleanBody(html: string): string {
  checkDepth(html);
  return sanitizeHtml(html, OPTIONS).replaceAll(NO_PICTURE, '');
}

/** What a cleaning thread answers: the text as kept, or that it nests too deep. */
type Cleaned = { html: string } | { tooDeep: true };

/** The task of the cleaning threads, whose worker file is this module. */
export default function cleanOnThread(html: string): Cleaned {
  try {
    return { html: cleanBody(html) };
  } catch (e) {
    if (e instanceof TooDeep) return { tooDeep: true };
    throw e;
  }
}

/** Two saves may be cleaned at once, and one core is left to the requests. */
const THREADS = Math.max(1, Math.min(2, availableParallelism() - 1));

/**
 * The options of the threads: run from TypeScript sources (the tests, a development server),
 * they load them as the server's own thread does.
 */
function threadArguments(): string[] {
  const fromSources = import.meta.url.endsWith('.ts');
  const loaded = process.execArgv.some((argument) => argument.includes('tsx'));
  return fromSources && !loaded ? [...process.execArgv, '--import', 'tsx'] : process.execArgv;
}

/**
 * Cleans texts on worker threads (piscina), started at the first save and stopped a while after
 * the last: cleaning a text of megabytes takes a second or more, which on the server's own
 * thread every other request would wait out.
 */
export class BodyCleaner {
  private pool: Piscina<string, Cleaned> | undefined;

  /** The text as kept; TooDeep when it nests too deep to be cleaned in good time. */
  async clean(html: string): Promise<string> {
    this.pool ??= new Piscina<string, Cleaned>({
      filename: import.meta.url,
      minThreads: 0,
      maxThreads: THREADS,
      idleTimeout: 60_000,
      execArgv: threadArguments(),
    });
    const cleaned = await this.pool.run(html);
    if ('tooDeep' in cleaned) throw new TooDeep();
    return cleaned.html;
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.destroy();
  }
}
