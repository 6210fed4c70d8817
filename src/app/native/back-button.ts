import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Phone } from './phone';

/**
 * Android's back button does what the back button of the screen in view does (the previous
 * screen of the tab's stack, as it was left), and leaves the app where the screen has none, at a
 * tab's root.
 */
@Injectable({ providedIn: 'root' })
export class BackButton {
  private readonly phone = inject(Phone);
  private readonly document = inject(DOCUMENT);

  start(): void {
    this.phone.onBackButton(() => this.onBack());
  }

  onBack(): void {
    const button = shownBackButton(this.document);
    if (button) button.click();
    else void this.phone.exitApp();
  }
}

/**
 * The back button of the screen on top: the one no hidden page holds (the screens beneath the
 * top and those of the other tabs are hidden), the last in the document while one screen slides
 * over another.
 */
export function shownBackButton(doc: Document): HTMLElement | null {
  const shown = [...doc.querySelectorAll<HTMLElement>('ion-back-button')].filter(
    (button) => !button.closest('.ion-page-hidden, [aria-hidden="true"]'),
  );
  return shown.at(-1) ?? null;
}
