import { afterNextRender, DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { hyphenate } from './hyphenation';

/** Words that may be longer than a line; shorter ones always fit. */
const WORD = /[а-яё]{5,}/giu;
/** Words joined by no-break spaces («скидка 15 %», «по 20.03.2027»), kept on one line. */
const JOINED = /[^\s\u00a0]+(?:\u00a0[^\s\u00a0]+)+/gu;

/** The text of each node as the app wrote it, and as it was shown here. */
const written = new WeakMap<Text, { original: string; shown: string }>();

function textNodes(root: HTMLElement): Text[] {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** Whether the text of a range stands on more than one line. */
function overLines(range: Range): boolean {
  // A line's start may also report an empty box at the end of the line before.
  const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
  return rects.length > 1 && rects[rects.length - 1].top - rects[0].top > 1;
}

/** Rewrites the matches of `pattern` that stand on more than one line: all measured, then all written. */
function rewriteBroken(nodes: Text[], pattern: RegExp, rewrite: (text: string) => string): void {
  const range = document.createRange();
  const changes: [Text, string][] = [];
  for (const node of nodes) {
    const data = node.data.replace(pattern, (match: string, at: number) => {
      range.setStart(node, at);
      range.setEnd(node, at + match.length);
      return overLines(range) ? rewrite(match) : match;
    });
    if (data !== node.data) changes.push([node, data]);
  }
  for (const [node, data] of changes) {
    const original = written.get(node)?.original ?? node.data;
    node.data = data;
    written.set(node, { original, shown: data });
  }
}

/**
 * Gives the words of `root` that are longer than their line soft hyphens, so that they break at
 * a hyphenation point with a hyphen shown rather than anywhere without one, and lets words joined
 * by a no-break space that do not fit on one line together break at that space. Every other word
 * is left as written, since a soft hyphen in a word that fits could still break it at a line's end.
 */
export function fitLongWords(root: HTMLElement): void {
  const nodes = textNodes(root);
  for (const node of nodes) {
    const mine = written.get(node);
    if (mine && node.data === mine.shown) node.data = mine.original;
    written.delete(node);
  }
  rewriteBroken(nodes, JOINED, (words) => words.replaceAll('\u00a0', ' '));
  rewriteBroken(nodes, WORD, hyphenate);
}

/**
 * Titles and bodies: a word longer than its line (a long word at a large text size, on a narrow
 * screen) is carried over at a Russian hyphenation point, with a hyphen. The browser's own
 * `hyphens: auto` is no help here: not every engine has a Russian dictionary. Measured again when
 * the element's width or the text size changes, and when its text does.
 */
@Directive({ selector: '[appLongWords]' })
export class LongWordsDirective {
  constructor() {
    const root = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof ResizeObserver === 'undefined') return;
      let measured = '';
      const fit = () => {
        fitLongWords(root);
        // The hyphens just written are no change of the text.
        texts.takeRecords();
      };
      const resized = new ResizeObserver(([entry]) => {
        // Its height follows from the words: only a new width or text size can change them.
        const size = `${entry.contentRect.width} ${getComputedStyle(root).fontSize}`;
        if (size === measured) return;
        measured = size;
        fit();
      });
      let pending = 0;
      const texts = new MutationObserver(() => {
        cancelAnimationFrame(pending);
        pending = requestAnimationFrame(fit);
      });
      resized.observe(root);
      texts.observe(root, { subtree: true, childList: true, characterData: true });
      destroyRef.onDestroy(() => {
        resized.disconnect();
        texts.disconnect();
        cancelAnimationFrame(pending);
      });
    });
  }
}
