import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The picture block of a card: the thumbnail of `name`, at a fixed size so that a long list
 * never shifts as pictures arrive; nothing at all when the card has no picture.
 */
@Component({
  selector: 'app-card-picture',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (name()) {
      <img
        [src]="name()! | image: true"
        alt=""
        width="78"
        height="78"
        loading="lazy"
        decoding="async"
      />
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    img {
      flex: none;
      width: 78px;
      height: 78px;
      border-radius: 8px;
      object-fit: cover;
      background: var(--verdel-picture-placeholder);
    }
  `,
})
export class CardPictureComponent {
  readonly name = input<string | null | undefined>(null);
}
