import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The picture block of a card: the thumbnail of `name`, at a fixed size so that a long list
 * never shifts as pictures arrive; nothing at all when the card has no picture. Cards place it
 * after their text and it shows first by its flex order, so that the card's name, its text in
 * document order, starts with the title and ends with what the picture shows.
 */
@Component({
  selector: 'app-card-picture',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (name()) {
      <img
        [srcset]="name()! | imageSet: 'thumb'"
        [src]="name()! | image: true"
        [alt]="alt() ?? ''"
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
      order: -1;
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
  /** What the picture shows; none (or empty) makes it decoration. */
  readonly alt = input<string | null | undefined>(null);
}
