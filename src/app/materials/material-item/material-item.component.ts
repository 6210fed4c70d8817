/*
 * Draws one knowledge-base post as a card whose look and behaviour come partly from the shared
 * card directive and stylesheet. The local styles undo that stylesheet's line clamp, so the
 * summary runs to its full length.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { Material } from '../../services/records';
import { CardDirective } from '../../shared/card/card.directive';

/** The card of a knowledge-base post: its thumbnail, title and whole summary. */
@Component({
  selector: 'app-material-item',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  hostDirectives: [CardDirective],
  template: `
    @let entry = material();
    <div class="card-content">
      <!-- No heading: the card is one link, named by all of its text. -->
      <p class="card-title" appLongWords>{{ entry.topic }}</p>
      <p class="card-description whole" appLongWords>{{ entry.summary }}</p>
    </div>
    <app-card-picture [name]="entry.image" [alt]="entry.image_alt"></app-card-picture>
  `,
  styleUrl: '../../shared/card/card.scss',
  styles: `
    .card-description.whole {
      display: block;
      -webkit-line-clamp: unset;
      line-clamp: none;
      overflow: visible;
      margin-bottom: 0;
    }
  `,
})
export class MaterialItemComponent {
  /**
   * Required: reading it before the parent has bound it throws. Bind a new object to redraw the
   * card, since a change inside the old one doesn't notify the signal.
   */
  readonly material = input.required<Material>();
}
