/*
 * Draws one entry handed in by its parent and keeps no state: both dates go through the validity
 * pipe into one line, and the picture follows the text. CardDirective is applied to the host
 * element itself.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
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
    <div class="card-content">
      <!-- No heading: the card is one link, named by all of its text. -->
      <p class="card-title" appLongWords>{{ entry.topic }}</p>
      <p class="card-validity" appLongWords>{{ validity }}</p>
    </div>
    <app-card-picture [name]="entry.image" [alt]="entry.image_alt"></app-card-picture>
  `,
  styleUrl: '../../shared/card/card.scss',
})
export class PromotionItemComponent {
  /**
   * Required: a template that leaves it out does not compile. Under OnPush a new entry object
   * redraws the card; a field changed inside the same object does not.
   */
  readonly promotion = input.required<BlogEntry>();
}
