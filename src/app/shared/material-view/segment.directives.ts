import { afterRenderEffect, Directive, ElementRef, inject, Input, input } from '@angular/core';
import type { SegmentValue } from '@ionic/core/components';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';

/*
 * Ionic's segmented control, its elements defined here rather than through its Angular wrappers.
 * The button's wrapper is re-exported beside the tab shell's, and the control's is a form
 * control: the bundler would put the button's code, and Angular's forms with the control's,
 * among the scripts that every start of the app fetches and runs. The control's change is the
 * element's own `ionChange` event. Ionic's wrappers are components of these elements' names:
 * these directives take their place.
 */

/** The control: its selected value and whether it scrolls. */
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-segment' })
export class SegmentDirective {
  private readonly element =
    inject<ElementRef<HTMLElement & { value?: SegmentValue; scrollable: boolean }>>(ElementRef)
      .nativeElement;

  constructor() {
    defineSegment();
  }

  @Input() set value(value: SegmentValue | null) {
    this.element.value = value ?? undefined;
  }

  @Input() set scrollable(scrollable: boolean) {
    this.element.scrollable = scrollable;
  }
}

/** One button of the control, with the value it selects and the panel that shows its text. */
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-segment-button' })
export class SegmentButtonDirective {
  private readonly element =
    inject<ElementRef<HTMLElement & { value: SegmentValue }>>(ElementRef).nativeElement;
  /** The id of the panel the tab shows its text in. */
  readonly controls = input<string | null>(null);

  constructor() {
    defineSegmentButton();
    // The tab is the button inside the element's shadow root, where an id can't reach the panel
    // outside it; an element reference can. The element draws that button after it is attached.
    afterRenderEffect((onCleanup) => {
      const id = this.controls();
      const root = this.element.shadowRoot;
      if (!root) return;
      const link = () => {
        const tab = root.querySelector('[role="tab"]');
        const panel = id ? document.getElementById(id) : null;
        if (tab) tab.ariaControlsElements = panel ? [panel] : null;
        return !!tab;
      };
      if (link()) return;
      const drawn = new MutationObserver(() => link() && drawn.disconnect());
      drawn.observe(root, { childList: true, subtree: true });
      onCleanup(() => drawn.disconnect());
    });
  }

  @Input({ required: true }) set value(value: SegmentValue) {
    this.element.value = value;
  }
}
