/*
 * Draws one entry twice from its two inputs: as a list card and as a whole screen in a phone
 * frame. `kind` chooses the card component, the title in the header and whether the view is a
 * promotion's. Both frames are inert, so nothing inside can be clicked or focused.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BlogEntry } from '#app/services/records';
import { EntryViewComponent } from '#app/shared/entry-view/entry-view.component';
import { BlogKind } from '../records';
import { AppPiecesModule } from './app-pieces.module';
import { drawnAsOnAndroid } from './phone-look';

/** An entry being edited, as the app shows it: its card in a list, and its own screen. */
@Component({
  selector: 'studio-entry-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppPiecesModule, EntryViewComponent],
  template: `
    @let e = entry();
    <p class="caption" id="preview-card">Карточка в списке</p>
    <div class="phone" inert aria-labelledby="preview-card">
      <div class="card-area">
        @if (kind() === 'promotions') {
          <app-promotion-item [promotion]="e" />
        } @else {
          <app-blog-item [blog]="e" />
        }
      </div>
    </div>
    <p class="caption" id="preview-screen">Экран записи</p>
    <div class="phone" inert aria-labelledby="preview-screen">
      <div class="phone-header">
        <svg class="back" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M244 400 100 256l144-144M120 256h292" />
        </svg>
        <span>{{ kind() | blogName }}</span>
      </div>
      <div class="screen">
        <app-entry-view [entry]="e" [promotion]="kind() === 'promotions'" [showBody]="!!e.context">
          @if (!e.context) {
            <p class="empty-body">Текст записи</p>
          }
        </app-entry-view>
      </div>
    </div>
  `,
  styleUrl: './phone.scss',
})
export class EntryPreviewComponent {
  readonly kind = input.required<BlogKind>();
  /**
   * An empty `context` turns `showBody` off and puts the «Текст записи» placeholder where the body
   * would be.
   */
  readonly entry = input.required<BlogEntry>();

  constructor() {
    // Has to come before the template creates the first Ionic element, which takes its mode then;
    // the constructor runs earlier than that.
    drawnAsOnAndroid();
  }
}
