import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * Keeps what the browser scrolls to (a field reached by Tab, a title brought into view) clear of
 * the console's header, which stays over the top of the page while it scrolls and lets the page
 * show through: the page's scroll padding follows the header's height, which grows when its menu
 * wraps, and is none while a narrow screen lets the header scroll away.
 */
@Directive({ selector: '[studioStickyHeader]' })
export class StickyHeaderDirective {
  constructor() {
    const header = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const page = document.documentElement;
    const follow = () => {
      const sticky = getComputedStyle(header).position === 'sticky';
      page.style.scrollPaddingTop = sticky ? `${header.offsetHeight + GAP}px` : '';
    };
    const observer = new ResizeObserver(follow);
    observer.observe(header);
    inject(DestroyRef).onDestroy(() => {
      observer.disconnect();
      page.style.scrollPaddingTop = '';
    });
  }
}

/** Room left between the header and what is scrolled to, as between the header and the title. */
const GAP = 12;

/**
 * Brings a screen's title out from under the header when it is behind it, as after a save that
 * changed it (a new record's title and status); a title scrolled further away is left there, so
 * that the screen does not jump away from the part being worked on.
 */
export function revealTitle(title: HTMLElement | null): void {
  if (!title) return;
  const box = title.getBoundingClientRect();
  const covered = parseFloat(document.documentElement.style.scrollPaddingTop) || 0;
  if (box.bottom > 0 && box.top < covered) title.scrollIntoView({ block: 'start' });
}
