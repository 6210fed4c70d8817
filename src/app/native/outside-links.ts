import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Phone } from './phone';

/**
 * Addresses outside the app (a PDF document, a link in a text) open in a new browser window on
 * the web, and in the system's browser view over the app on a phone, where a web view has no
 * windows to open.
 */
@Injectable({ providedIn: 'root' })
export class OutsideLinks {
  private readonly phone = inject(Phone);
  private readonly document = inject(DOCUMENT);

  /** Called in the tap's own handler, so that the browser takes the new window for no pop-up. */
  open(url: string): void {
    if (this.phone.native) void this.phone.openBrowser(url);
    else this.document.defaultView?.open(url, '_blank');
  }

  /** On a phone, the web links of formatted texts (`target="_blank"`) open in the browser view. */
  start(): void {
    this.document.addEventListener('click', (event) => {
      const link =
        event.target instanceof Element ? event.target.closest('a[href][target="_blank"]') : null;
      if (!(link instanceof HTMLAnchorElement) || !/^https?:$/.test(link.protocol)) return;
      event.preventDefault();
      void this.phone.openBrowser(link.href);
    });
  }
}
