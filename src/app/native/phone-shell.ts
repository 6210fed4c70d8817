import {
  EnvironmentProviders,
  inject,
  Injector,
  provideEnvironmentInitializer,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * In the phone app: its back button, its https links, and outside links in the browser view.
 * Their code is fetched in the app alone, so the web app starts without it.
 */
export function providePhoneShell(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (!Capacitor.isNativePlatform()) return;
    const injector = inject(Injector);
    void import('./phone-start').then((m) => m.startPhone(injector));
  });
}
