import { ChangeDetectionStrategy, Component, ElementRef, inject, input } from '@angular/core';
import { Material } from '../../services/records';

/** The card of a knowledge-base post: its thumbnail, title and whole summary. */
@Component({
  selector: 'app-material-item',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The card is tapped as a whole; from a keyboard, Enter does the same.
  host: { role: 'button', tabindex: '0', '(keydown.enter)': 'host.click()' },
  template: `
    @let entry = material();
    <app-card-picture [name]="entry.image"></app-card-picture>
    <div class="card-content">
      <h3 class="card-title">{{ entry.topic }}</h3>
      <p class="card-description card-description-whole">{{ entry.summary }}</p>
    </div>
  `,
  styleUrl: '../../home/card.scss',
  styles: `
    .card-description-whole {
      display: block;
      -webkit-line-clamp: unset;
      line-clamp: none;
      overflow: visible;
      margin-bottom: 0;
    }
  `,
})
export class MaterialItemComponent {
  protected readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly material = input.required<Material>();
}
