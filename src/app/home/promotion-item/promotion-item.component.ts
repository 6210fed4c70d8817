import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { BlogEntry } from '../../services/records';
import { CardDirective } from '../../shared/card/card.directive';

/** The card of a promotion: its title and period of validity. */
@Component({
  selector: 'app-promotion-item',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  hostDirectives: [CardDirective],
  template: `
    @let entry = promotion();
    @let validity = entry.start_date | validity: entry.end_date;
    <app-card-picture [name]="entry.image"></app-card-picture>
    <div class="card-content">
      <!-- No heading: the card is one button, whose contents are read as its name. -->
      <p class="card-title" [id]="card.titleId">{{ entry.topic }}</p>
      <!-- Without either date there is no validity line; the empty paragraph takes no room. -->
      <p class="card-validity" [id]="card.descriptionId">{{ validity }}</p>
    </div>
  `,
  styleUrl: '../../shared/card/card.scss',
})
export class PromotionItemComponent {
  protected readonly card = inject(CardDirective);
  readonly promotion = input.required<BlogEntry>();
}
