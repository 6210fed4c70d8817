import { Directive, ElementRef, inject, Input } from '@angular/core';
import type { SegmentValue } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-segment-button.js';

/**
 * Ionic's segment button, defined here rather than through its Angular wrapper: that wrapper is
 * re-exported beside the tab shell's, so the bundler would put the button's code among the
 * scripts that every start of the app fetches and runs.
 */
// Ionic's own wrapper is a component of this element's name: this one takes its place.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-segment-button' })
export class SegmentButtonDirective {
  private readonly element =
    inject<ElementRef<HTMLElement & { value: SegmentValue }>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  @Input({ required: true }) set value(value: SegmentValue) {
    this.element.value = value;
  }
}
