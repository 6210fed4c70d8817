import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { AppIconComponent } from '../shared/app-icon/app-icon.component';
import { serverOrigin } from '../shared/display';
import { Sharing } from './share';

/**
 * «Поделиться» in a screen's header: shares the address of the screen it stands in, on the
 * content server's origin, which serves the app and opens the phone app for such addresses.
 */
@Component({
  selector: 'app-share-button',
  imports: [IonButton, AppIconComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-button fill="clear" aria-label="Поделиться" (click)="onShare()">
      <app-icon icon="share"></app-icon>
    </ion-button>
  `,
  styles: `
    ion-button {
      margin: 0;
      width: 44px;
      height: 44px;
      --padding-start: 0;
      --padding-end: 0;
      --border-radius: 50%;
      --color: var(--ion-toolbar-color, var(--ion-text-color));
    }
  `,
})
export class ShareButtonComponent {
  /** What is shared beside the address: the entry's or material's topic. */
  readonly topic = input('');
  private readonly route = inject(ActivatedRoute);
  private readonly sharing = inject(Sharing);

  onShare(): void {
    const path = this.route.snapshot.pathFromRoot.flatMap((r) =>
      r.url.map((s) => encodeURIComponent(s.path)),
    );
    void this.sharing.share(this.topic(), `${serverOrigin()}/${path.join('/')}`);
  }
}
