import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** Moving a row up or down from the keyboard, beside dragging it. */
@Component({
  selector: 'studio-order-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      class="button small icon"
      type="button"
      [attr.aria-label]="'Выше: ' + name()"
      [disabled]="disabled() || index() === 0"
      (click)="move.emit(-1)"
    >
      ↑
    </button>
    <button
      class="button small icon"
      type="button"
      [attr.aria-label]="'Ниже: ' + name()"
      [disabled]="disabled() || index() === count() - 1"
      (click)="move.emit(1)"
    >
      ↓
    </button>
  `,
  styles: `
    :host {
      display: inline-flex;
      gap: 4px;
    }
  `,
})
export class OrderButtonsComponent {
  readonly index = input.required<number>();
  readonly count = input.required<number>();
  readonly name = input.required<string>();
  readonly disabled = input(false);
  readonly move = output<-1 | 1>();
}
