import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { AppLinks } from './app-links';
import { BackButton } from './back-button';
import { OutsideLinks } from './outside-links';
import { Phone } from './phone';

/** In the phone app: its back button, its https links, and outside links in the browser view. */
export function providePhoneShell(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (!inject(Phone).native) return;
    inject(BackButton).start();
    inject(AppLinks).start();
    inject(OutsideLinks).start();
  });
}
