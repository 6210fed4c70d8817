import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { OrderButtonsComponent } from './order-buttons.component';

/**
 * The buttons at the end of a row of an ordered list: up and down, the row's own action (its
 * change log, its form) and deleting it, each named with the row's name for a screen reader.
 * The host takes no box, so the buttons sit in the row's own flex line.
 */
@Component({
  selector: 'studio-row-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [OrderButtonsComponent],
  template: `
    <studio-order-buttons
      [index]="index()"
      [count]="count()"
      [name]="name()"
      (move)="move.emit($event)"
    />
    <button
      class="button small"
      type="button"
      [attr.aria-expanded]="expanded()"
      [attr.aria-label]="action() + ': ' + name()"
      (click)="act.emit()"
    >
      {{ action() }}
    </button>
    <button
      class="button small danger"
      type="button"
      [attr.aria-label]="'Удалить: ' + name()"
      [disabled]="busy()"
      (click)="remove.emit()"
    >
      Удалить
    </button>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class RowButtonsComponent {
  readonly index = input.required<number>();
  readonly count = input.required<number>();
  readonly name = input.required<string>();
  /** The row's own action, also the start of its button's name. */
  readonly action = input.required<string>();
  /** Whether what the action opens is shown; null when it opens nothing in place. */
  readonly expanded = input<boolean | null>(null);
  readonly busy = input(false);
  readonly move = output<-1 | 1>();
  readonly act = output();
  readonly remove = output();
}
