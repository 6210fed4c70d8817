import { afterNextRender, Directive, ElementRef, inject } from '@angular/core';

/** What a screen reader says for every spinner of the app. */
export const LOADING_LABEL = 'Загрузка';

/**
 * Names every spinner "Загрузка": a spinner is a progress bar to assistive technology, and one
 * without a name is announced as an unnamed control. The end-of-list trigger draws its spinner
 * itself, so that one is named once it has been drawn.
 */
@Directive({
  // Every spinner of the kit, wherever a template places one, without a mark on each.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-spinner, ion-infinite-scroll-content',
  standalone: false,
})
export class SpinnerLabelDirective {
  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    if (host.localName === 'ion-spinner') {
      host.setAttribute('aria-label', LOADING_LABEL);
      return;
    }
    afterNextRender(() => {
      const ready = (host as HTMLElement & { componentOnReady?: () => Promise<unknown> })
        .componentOnReady;
      void (ready ? ready.call(host) : Promise.resolve()).then(() =>
        host.querySelector('ion-spinner')?.setAttribute('aria-label', LOADING_LABEL),
      );
    });
  }
}
