/*
 * Shows a header and a short "coming soon" message for a tab without a section. The title comes
 * from the route's data and goes both into the h1 and to the title directive, which names the
 * window after it and takes the focus, so one component serves several tabs.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ScreenTitleDirective } from '../../shared/screen-title.directive';

/** The screen of a tab whose section the app does not have yet. */
@Component({
  selector: 'app-placeholder',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, ScreenTitleDirective],
  template: `
    <ion-header [translucent]="true">
      <ion-toolbar>
        <ion-title>
          <h1 [appScreenTitle]="title">{{ title }}</h1>
        </ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="screen-background">
      <div class="placeholder">
        <img src="assets/image/verdel-logo.svg" alt="" width="120" height="28" />
        <p class="selectable">Раздел скоро появится</p>
      </div>
    </ion-content>
  `,
  styles: `
    .placeholder {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      height: 100%;
      color: var(--ion-color-medium);
      opacity: 0.9;
    }
  `,
})
export class PlaceholderPage {
  /**
   * Read once, at creation, which is enough for data fixed in the route table. Without a title the
   * heading is blank and the window shows the app's name alone.
   */
  protected readonly title =
    (inject(ActivatedRoute).snapshot.data['title'] as string | undefined) ?? '';
}
