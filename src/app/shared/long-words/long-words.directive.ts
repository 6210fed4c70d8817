import { afterNextRender, DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { hyphenate } from './hyphenation';

/** Words that may be longer than a line; shorter ones always fit. */
const WORD = /[а-яё]{5,}/giu;

/** The text of each node as the app wrote it, and as hyphens were added to it here. */
const written = new WeakMap<Text, { original: string; hyphenated: string }>();

function textNodes(root: HTMLElement): Text[] {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/**
 * Gives the words of `root` that are longer than their line soft hyphens, so that they break at
 * a hyphenation point with a hyphen shown rather than anywhere without one; every other word is
 * left as written, since a soft hyphen in a word that fits could still break it at a line's end.
 */
export function fitLongWords(root: HTMLElement): void {
  const nodes = textNodes(root);
  for (const node of nodes) {
    const mine = written.get(node);
    if (mine && node.data === mine.hyphenated) node.data = mine.original;
    written.delete(node);
  }
  const range = document.createRange();
  const long = new Map<Text, Set<number>>();
  for (const node of nodes) {
    for (const match of node.data.matchAll(WORD)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rects = range.getClientRects();
      // Broken over lines (the styles let a word that does not fit break anywhere).
      if (rects.length > 1 && rects[rects.length - 1].top - rects[0].top > 1) {
        const starts = long.get(node) ?? new Set<number>();
        long.set(node, starts.add(match.index));
      }
    }
  }
  for (const [node, starts] of long) {
    const original = node.data;
    const hyphenated = original.replace(WORD, (word, at: number) =>
      starts.has(at) ? hyphenate(word) : word,
    );
    node.data = hyphenated;
    written.set(node, { original, hyphenated });
  }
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
