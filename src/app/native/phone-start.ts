import { Injector } from '@angular/core';
import { AppLinks } from './app-links';
import { BackButton } from './back-button';
import { OutsideLinks } from './outside-links';

/** Starts the phone app's own services, from the root injector. */
export function startPhone(injector: Injector): void {
  injector.get(BackButton).start();
  injector.get(AppLinks).start();
  injector.get(OutsideLinks).start();
}
