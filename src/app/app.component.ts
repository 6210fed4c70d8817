/*
 * Frames the routed screens in Ionic's app element and keeps broken pictures hidden for as long as
 * the component lives.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, inject } from '@angular/core';
import { hideBrokenPictures } from './shared/broken-pictures';

@Component({
  selector: 'app-root',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app class="dark"><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {
  constructor() {
    // `hideBrokenPictures` runs at once; what it returns is called on destroy.
    inject(DestroyRef).onDestroy(hideBrokenPictures(inject(DOCUMENT)));
  }
}
