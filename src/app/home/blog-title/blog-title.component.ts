import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A section heading with the link to the full list, resolved against the holding screen. */
@Component({
  selector: 'app-blog-title',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h2 class="blog-title">{{ blogTitle() }}</h2>
    <a class="blog-title-link" [routerLink]="link()">смотреть всё</a>
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      margin: 24px 0 12px;
    }
    .blog-title {
      margin: 0;
      font-size: 24px;
      line-height: 32px;
      font-weight: 700;
    }
    .blog-title-link {
      color: var(--ion-color-medium);
      text-decoration: none;
      white-space: nowrap;
      padding: 6px 0 6px 8px;
    }
  `,
})
export class BlogTitleComponent {
  readonly blogTitle = input('');
  readonly link = input('');
}
