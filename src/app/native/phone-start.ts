import { inject } from '@angular/core';
import { AppLinks } from './app-links';
import { BackButton } from './back-button';
import { OutsideLinks } from './outside-links';

/** Starts the phone app's own services; called in the root injector's context. */
export function startPhone(): void {
  inject(BackButton).start();
  inject(AppLinks).start();
  inject(OutsideLinks).start();
}
