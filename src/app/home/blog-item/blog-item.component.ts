import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
} from '@angular/core';
import { BlogEntry } from '../../services/records';
import { publicationDate, READ_TIME_FORMS } from '../../shared/display';

/** The card of a news item or an article. The screen that places it handles the tap. */
@Component({
  selector: 'app-blog-item',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The card is tapped as a whole; from a keyboard, Enter does the same.
  host: { role: 'button', tabindex: '0', '(keydown.enter)': 'host.click()' },
  template: `
    @let entry = blog();
    <app-card-picture [name]="entry.image"></app-card-picture>
    <div class="card-content">
      <h3 class="card-title">{{ entry.topic }}</h3>
      <p class="card-description">{{ entry.summary }}</p>
      <p class="card-meta">
        <span class="card-date">{{ shownDate() | displayDate }}</span> |
        <span>{{ entry.read_time | pluralize: readTimeForms }}</span>
      </p>
    </div>
  `,
  styleUrl: '../card.scss',
})
export class BlogItemComponent {
  protected readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly blog = input.required<BlogEntry>();
  protected readonly readTimeForms = READ_TIME_FORMS;
  protected readonly shownDate = computed(() => publicationDate(this.blog()));
}
