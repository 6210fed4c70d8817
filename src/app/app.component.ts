import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-root',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app class="dark"><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent {}
