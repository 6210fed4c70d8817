/*
 * Draws a section heading beside a link to the full list and ties the two together for assistive
 * technology. The heading's generated id is also the link's description, so both bindings must use
 * the same value.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * Shared by all instances of the component, which keeps ids distinct when several headings stand
 * on one screen: the first gets section-1, the second section-2.
 */
let nextId = 0;

/** A section heading with the link to the full list, resolved against the holding screen. */
@Component({
  selector: 'app-blog-title',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 class="blog-title" [id]="headingId">{{ blogTitle() }}</h2>
    <!-- Three links read the same; the heading tells a screen reader which list each opens. -->
    <a class="blog-title-link" [routerLink]="link()" [attr.aria-describedby]="headingId"
      >смотреть всё</a
    >
  `,
  styles: `
    /* At a large text size the link moves under the heading instead of running out of the row. */
    :host {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      margin: 24px 0 12px;
    }
    .blog-title {
      margin: 0;
      font-size: calc(24rem / 14);
      line-height: calc(32rem / 14);
      font-weight: 700;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    /* A 44 px target around the small link; the negative margin keeps the row's height. */
    .blog-title-link {
      flex: none;
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      min-width: 44px;
      margin: -6px 0;
      padding: 0 0 0 8px;
      color: var(--ion-color-medium);
      text-decoration: none;
      white-space: nowrap;
      border-radius: 8px;
    }
  `,
})
export class BlogTitleComponent {
  /**
   * Set once per instance, so the id stays put across renders while the counter moves on.
   */
  protected readonly headingId = `section-${++nextId}`;
  readonly blogTitle = input('');
  readonly link = input('');
}
