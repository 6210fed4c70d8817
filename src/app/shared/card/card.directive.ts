import { Directive } from '@angular/core';
import { PressDirective } from '../press.directive';

/**
 * The host setup every card shares: the card opens a screen, so it is one link, tapped as a
 * whole, that Enter and Space also open. Its name is its text as shown, title first, so that what
 * a screen reader says starts with what the eye reads first, and speech input finds the card by
 * the words on it.
 */
@Directive({
  selector: '[appCard]',
  hostDirectives: [PressDirective],
  host: { role: 'link' },
})
export class CardDirective {}
