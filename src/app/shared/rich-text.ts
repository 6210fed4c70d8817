import { SecurityContext } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import {
  COMMON_ATTRIBUTES,
  DROPPED_ELEMENTS,
  KEPT_ATTRIBUTES,
  LINK_SCHEMES,
  TEXT_ELEMENTS,
} from '#contracts/rich-text-rules';

const DROPPED = DROPPED_ELEMENTS.join(', ');
const ELEMENTS = new Set(TEXT_ELEMENTS);
const LINK_PROTOCOLS = new Set(LINK_SCHEMES.map((scheme) => `${scheme}:`));

/**
 * The level the highest heading of a text gets: the screen's title is the h1 and the entry's
 * topic the h2, so no heading in the text may outrank them.
 */
export const TOP_TEXT_HEADING = 3;

/**
 * Turns an HTML fragment from the content server into markup that only formats: Angular's
 * sanitizer first removes scripts, handlers, styles, frames, forms and script URLs; then the
 * allow-list of rich-text-rules.ts (which the content server also applies on saving) keeps
 * formatting elements and attributes alone, pictures only from the content server, and
 * links that open outside the app. The result holds nothing that runs or loads from elsewhere.
 */
export function toRichText(html: string, sanitizer: DomSanitizer, serverOrigin: string): string {
  const clean = sanitizer.sanitize(SecurityContext.HTML, html) ?? '';
  if (clean === '') return '';
  const doc = document.implementation.createHTMLDocument('');
  const root = doc.createElement('div');
  root.innerHTML = clean;

  root.querySelectorAll(DROPPED).forEach((el) => el.remove());
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const tag = el.localName;
    if (!ELEMENTS.has(tag)) {
      el.replaceWith(...Array.from(el.childNodes));
      continue;
    }
    const kept = KEPT_ATTRIBUTES[tag] ?? [];
    for (const attr of Array.from(el.attributes)) {
      if (!kept.includes(attr.name) && !COMMON_ATTRIBUTES.includes(attr.name))
        el.removeAttribute(attr.name);
    }
    if (tag === 'img') keepServerPicture(el as HTMLImageElement, serverOrigin);
    if (tag === 'a') openOutside(el as HTMLAnchorElement, serverOrigin);
  }
  shiftHeadings(root);
  root.querySelectorAll('table').forEach((table) => scrollSideways(table));
  return root.innerHTML;
}

/** Moves the text's headings, keeping their order, so that the highest is TOP_TEXT_HEADING. */
function shiftHeadings(root: HTMLElement): void {
  const headings = Array.from(root.querySelectorAll('h1, h2, h3, h4, h5, h6'));
  if (headings.length === 0) return;
  const levels = headings.map((h) => Number(h.localName.slice(1)));
  const shift = TOP_TEXT_HEADING - Math.min(...levels);
  if (shift === 0) return;
  headings.forEach((heading, i) => {
    const moved = heading.ownerDocument.createElement(`h${Math.min(6, levels[i] + shift)}`);
    for (const attr of Array.from(heading.attributes)) moved.setAttribute(attr.name, attr.value);
    moved.append(...Array.from(heading.childNodes));
    heading.replaceWith(moved);
  });
}

/** A wide table scrolls inside a box of its own, which the keyboard can reach to scroll it. */
function scrollSideways(table: HTMLTableElement): void {
  const box = table.ownerDocument.createElement('div');
  box.className = 'table-scroll';
  box.setAttribute('tabindex', '0');
  box.setAttribute('role', 'region');
  box.setAttribute('aria-label', 'Таблица');
  table.replaceWith(box);
  box.append(table);
}

function resolve(address: string, serverOrigin: string): URL | null {
  try {
    return new URL(address, serverOrigin + '/');
  } catch {
    return null;
  }
}

function keepServerPicture(img: HTMLImageElement, serverOrigin: string): void {
  const url = resolve(img.getAttribute('src') ?? '', serverOrigin);
  if (!url || url.origin !== serverOrigin) {
    img.remove();
    return;
  }
  img.setAttribute('src', url.href);
  img.setAttribute('loading', 'lazy');
  img.setAttribute('decoding', 'async');
}

function openOutside(a: HTMLAnchorElement, serverOrigin: string): void {
  const href = a.getAttribute('href');
  // Without an address an anchor is no link, and stays plain text.
  if (href === null || href.trim() === '') {
    a.removeAttribute('href');
    return;
  }
  const url = resolve(href, serverOrigin);
  if (!url || !LINK_PROTOCOLS.has(url.protocol)) {
    a.removeAttribute('href');
    return;
  }
  a.setAttribute('href', url.href);
  a.setAttribute('target', '_blank');
  a.setAttribute('rel', 'noopener noreferrer');
}
