import { Directive, ElementRef, inject, output } from '@angular/core';

/**
 * Makes an element that is tapped as a whole work as a button from the keyboard: it takes a tab
 * stop, and Enter and Space do what a tap does. Both reach the owner as a click, and as the
 * output `appPress`.
 */
@Directive({
  selector: '[appPress]',
  host: {
    role: 'button',
    tabindex: '0',
    '(keydown.enter)': 'press($event)',
    '(keydown.space)': 'press($event)',
    '(click)': 'appPress.emit()',
  },
})
export class PressDirective {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  readonly appPress = output();

  protected press(event: Event): void {
    // Space would also scroll the screen, and a held key would open the entry again and again.
    event.preventDefault();
    if ((event as KeyboardEvent).repeat) return;
    this.host.click();
  }
}
