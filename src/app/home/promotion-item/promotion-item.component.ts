import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { BlogEntry } from '../../services/records';

/** The card of a promotion: its title and period of validity. */
@Component({
  selector: 'app-promotion-item',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The card is tapped as a whole; from a keyboard, Enter does the same.
  host: { role: 'button', tabindex: '0', '(keydown.enter)': 'host.click()' },
  template: `
    @let entry = promotion();
    <app-card-picture [name]="entry.image"></app-card-picture>
    <div class="card-content">
      <h3 class="card-title">{{ entry.topic }}</h3>
      <p class="card-validity">
        Акция действительна с {{ entry.start_date | displayDate }} по
        {{ entry.end_date | displayDate }}
      </p>
    </div>
  `,
  styleUrl: '../card.scss',
})
export class PromotionItemComponent {
  protected readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly promotion = input.required<BlogEntry>();
}
