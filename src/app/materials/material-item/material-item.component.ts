import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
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
    <app-card-picture [name]="entry.image"></app-card-picture>
    <div class="card-content">
      <!-- No heading: the card is one button, whose contents are read as its name. -->
      <p class="card-title" [id]="card.titleId">{{ entry.topic }}</p>
      <p class="card-description whole" [id]="card.descriptionId">{{ entry.summary }}</p>
    </div>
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
  protected readonly card = inject(CardDirective);
  readonly material = input.required<Material>();
}
