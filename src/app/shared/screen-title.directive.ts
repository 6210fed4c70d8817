import {
  DestroyRef,
  Directive,
  DOCUMENT,
  effect,
  ElementRef,
  inject,
  input,
  signal,
} from '@angular/core';

/** The name of the app, after the screen's own name in the window title. */
export const APP_TITLE = 'Verdel';

type Focusable = HTMLElement & { focus(options?: FocusOptions): void };

/**
 * The title of a screen (its one h1). When the screen comes into view it names the window after
 * the screen and takes the focus, so that keyboard and screen-reader users start on the new
 * screen instead of on the page body. When the user comes back to a screen, the focus returns to
 * the control that had it when the screen was left (the card that was opened), if it is still there.
 * Neither moves the screen: a screen comes back at the scroll position it was left at, also when
 * the card that takes the focus lies partly out of view.
 */
@Directive({
  selector: '[appScreenTitle]',
  host: { tabindex: '-1', class: 'screen-title' },
})
export class ScreenTitleDirective {
  /** The screen's name in the window title; the app's name alone while it is empty. */
  readonly appScreenTitle = input('');

  private readonly title = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly document = inject(DOCUMENT);
  private readonly shown = signal(false);
  private returnTo: Focusable | null = null;

  constructor() {
    // Ionic fires its page events on the page element without bubbling; capture still sees them.
    const onEnter = (event: Event) => {
      if (event.target !== this.page()) return;
      this.shown.set(true);
      const back = this.returnTo;
      this.returnTo = null;
      (back?.isConnected ? back : this.title).focus({ preventScroll: true });
    };
    const onLeave = (event: Event) => {
      const page = this.page();
      if (event.target !== page) return;
      this.shown.set(false);
      const active = this.document.activeElement as Focusable | null;
      this.returnTo = active && active !== this.title && page?.contains(active) ? active : null;
    };
    this.document.addEventListener('ionViewDidEnter', onEnter, true);
    this.document.addEventListener('ionViewWillLeave', onLeave, true);
    inject(DestroyRef).onDestroy(() => {
      this.document.removeEventListener('ionViewDidEnter', onEnter, true);
      this.document.removeEventListener('ionViewWillLeave', onLeave, true);
    });

    effect(() => {
      const name = this.appScreenTitle();
      if (this.shown()) this.document.title = name ? `${name} — ${APP_TITLE}` : APP_TITLE;
    });
  }

  /** The screen the title belongs to: the nearest page, not the tab shell around it. */
  private page(): Element | null {
    return this.title.closest('.ion-page');
  }
}
