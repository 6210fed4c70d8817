import { afterNextRender, DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/** Within this distance of an edge, the row counts as scrolled to that edge. */
const EDGE = 2;

/**
 * On a row that scrolls sideways (chips, a segmented control), marks the sides where more of the
 * row lies hidden, `scroll-more-start` and `scroll-more-end`; the shared styles fade those sides
 * out, so that a label cut at the edge reads as "there is more", never as the whole label.
 */
@Directive({ selector: '[appScrollHint]' })
export class ScrollHintDirective {
  constructor() {
    const row = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    const update = () => {
      const hidden = row.scrollWidth - row.clientWidth;
      row.classList.toggle('scroll-more-start', hidden > EDGE && row.scrollLeft > EDGE);
      row.classList.toggle('scroll-more-end', hidden > EDGE && row.scrollLeft < hidden - EDGE);
    };
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      if (typeof ResizeObserver === 'undefined') return;
      // A row is measured again when it or one of its items changes size, or items come and go.
      const resize = new ResizeObserver(update);
      const observe = () => {
        resize.disconnect();
        resize.observe(row);
        for (const child of Array.from(row.children)) resize.observe(child);
      };
      const children = new MutationObserver(observe);
      observe();
      children.observe(row, { childList: true });
      row.addEventListener('scroll', update, { passive: true });
      update();
      destroyRef.onDestroy(() => {
        resize.disconnect();
        children.disconnect();
        row.removeEventListener('scroll', update);
      });
    });
  }
}
