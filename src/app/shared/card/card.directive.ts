import { Directive } from '@angular/core';
import { PressDirective } from '../press.directive';

let nextId = 0;

/**
 * The host setup every card shares: the card is one button, tapped as a whole, that Enter and
 * Space also open. Its accessible name is the card's title alone; the rest of its text (summary,
 * date line, validity) is its description, so a screen reader says the title first and the long
 * text only after it.
 */
@Directive({
  selector: '[appCard]',
  hostDirectives: [PressDirective],
  host: {
    '[attr.aria-labelledby]': 'titleId',
    '[attr.aria-describedby]': 'descriptionId',
  },
})
export class CardDirective {
  private readonly id = `card-${++nextId}`;
  /** The id the card's template gives its title. */
  readonly titleId = `${this.id}-title`;
  /** The id the card's template gives the text that describes it. */
  readonly descriptionId = `${this.id}-description`;
}
