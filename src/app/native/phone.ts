import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/**
 * What the app asks of the phone it runs in (Android or iOS, through Capacitor's plugins). On
 * the web `native` is false and nothing else here is called. Tests provide their own.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPhone() })
export abstract class Phone {
  abstract readonly native: boolean;
  /** Android's back button (and back gesture): nothing else handles it once this is called. */
  abstract onBackButton(handler: () => void): void;
  /** An https address of the app's that the system handed to it, at start or while it runs. */
  abstract onUrlOpen(handler: (url: string) => void): void;
  abstract exitApp(): Promise<void>;
  /** The system's browser view (Custom Tabs, SFSafariViewController) over the app. */
  abstract openBrowser(url: string): Promise<void>;
  /** The system's share sheet; rejects when it is dismissed. */
  abstract share(content: { title: string; url: string }): Promise<void>;
}

const DARK = '#0d0f0e';

class CapacitorPhone extends Phone {
  readonly native = Capacitor.isNativePlatform();

  onBackButton(handler: () => void): void {
    void App.addListener('backButton', handler);
  }

  onUrlOpen(handler: (url: string) => void): void {
    void App.addListener('appUrlOpen', (event) => handler(event.url));
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }

  openBrowser(url: string): Promise<void> {
    return Browser.open({ url, toolbarColor: DARK });
  }

  async share(content: { title: string; url: string }): Promise<void> {
    await Share.share({ ...content, dialogTitle: 'Поделиться' });
  }
}
