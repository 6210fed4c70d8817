import { DOCUMENT, inject, Injectable } from '@angular/core';
import { Phone } from './phone';

export const COPIED = 'Ссылка скопирована';
/** How long the notice of a copied address stays. */
export const NOTICE_MS = 2500;

export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/**
 * Shares the address of a screen: the phone's share sheet in the app, the browser's where it has
 * one (the Web Share API), else the address goes to the clipboard with a short notice.
 */
@Injectable({ providedIn: 'root' })
export class Sharing {
  private readonly phone = inject(Phone);
  private readonly document = inject(DOCUMENT);
  private readonly notice = this.noticeElement();
  private hideNotice: ReturnType<typeof setTimeout> | undefined;

  async share(title: string, url: string): Promise<ShareOutcome> {
    const navigator = this.document.defaultView?.navigator;
    try {
      if (this.phone.native) await this.phone.share({ title, url });
      else if (typeof navigator?.share === 'function') await navigator.share({ title, url });
      else return await this.copy(url);
      return 'shared';
    } catch (error) {
      // Closing the sheet is no failure; a browser that refuses to share still copies.
      if (this.phone.native || (error instanceof DOMException && error.name === 'AbortError'))
        return 'dismissed';
      return this.copy(url);
    }
  }

  private async copy(url: string): Promise<ShareOutcome> {
    const copied = await this.writeClipboard(url);
    if (copied) this.show(COPIED);
    return copied ? 'copied' : 'failed';
  }

  /** The Clipboard API, which a page on a secure origin (https, localhost) may use. */
  private async writeClipboard(text: string): Promise<boolean> {
    try {
      await this.document.defaultView?.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  private show(text: string): void {
    clearTimeout(this.hideNotice);
    this.notice.textContent = text;
    this.notice.classList.add('shown');
    this.hideNotice = setTimeout(() => {
      this.notice.classList.remove('shown');
      this.notice.textContent = '';
    }, NOTICE_MS);
  }

  /**
   * One polite live region for the app, made before anything is said in it (so that screen
   * readers hear it), in the document's body: inside a toolbar, whose blur makes it the frame of
   * fixed elements, it would be cut off.
   */
  private noticeElement(): HTMLElement {
    const found = this.document.getElementById('app-notice');
    if (found) return found;
    const notice = this.document.createElement('div');
    notice.id = 'app-notice';
    notice.className = 'app-notice';
    notice.setAttribute('role', 'status');
    this.document.body.append(notice);
    return notice;
  }
}
