/*
 * Turns one entry into a card's text and picture, holding no state of its own beyond its input.
 * The entry comes in from the parent template, the date is derived from it in the class, and the
 * template's pipes turn date and reading time into text before deciding whether the line under the
 * summary appears at all.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { BlogEntry } from '../../services/records';
import { CardDirective } from '../../shared/card/card.directive';
import { publicationDate, READ_TIME_FORMS } from '../../shared/display';

/** The card of a news item or an article. The screen that places it handles the tap. */
@Component({
  selector: 'app-blog-item',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  hostDirectives: [CardDirective],
  template: `
    @let entry = blog();
    @let date = shownDate() | displayDate;
    @let readTime = entry.read_time | pluralize: readTimeForms;
    <div class="card-content">
      <!-- No heading: the card is one link, named by all of its text. -->
      <p class="card-title" appLongWords>{{ entry.topic }}</p>
      <p class="card-description" appLongWords>{{ entry.summary }}</p>
      <!-- A missing date or reading time is left out together with its separator. -->
      @if (date || readTime) {
        <p class="card-meta">
          @if (date) {
            <span class="card-date">{{ date }}</span>
          }
          @if (date && readTime) {
            |
          }
          @if (readTime) {
            <span>{{ readTime }}</span>
          }
        </p>
      }
    </div>
    <app-card-picture [name]="entry.image" [alt]="entry.image_alt"></app-card-picture>
  `,
  styleUrl: '../../shared/card/card.scss',
})
export class BlogItemComponent {
  /**
   * Must be bound by the parent template: Angular throws if a required input is read before it has
   * a value.
   */
  readonly blog = input.required<BlogEntry>();
  /**
   * Templates see only class members, so the imported word forms are exposed here for the
   * pluralize pipe.
   */
  protected readonly readTimeForms = READ_TIME_FORMS;
  /**
   * Worked out again only when the parent passes another entry object; changing a field of the
   * same object in place would leave the old date showing.
   */
  protected readonly shownDate = computed(() => publicationDate(this.blog()));
}
