import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  input,
  output,
  viewChild,
} from '@angular/core';

/**
 * Moving a row up or down from the keyboard, beside dragging it. The row moves in the page, which
 * takes the focus from its button; the focus is given back, to the other button when this one
 * can go no further.
 */
@Component({
  selector: 'studio-order-buttons',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      #up
      class="button small icon"
      type="button"
      [attr.aria-label]="'Выше: ' + name()"
      [disabled]="index() === 0"
      (click)="press(-1)"
    >
      ↑
    </button>
    <button
      #down
      class="button small icon"
      type="button"
      [attr.aria-label]="'Ниже: ' + name()"
      [disabled]="index() === count() - 1"
      (click)="press(1)"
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
  private readonly injector = inject(Injector);
  private readonly up = viewChild.required<ElementRef<HTMLButtonElement>>('up');
  private readonly down = viewChild.required<ElementRef<HTMLButtonElement>>('down');
  readonly index = input.required<number>();
  readonly count = input.required<number>();
  readonly name = input.required<string>();
  readonly move = output<-1 | 1>();

  protected press(step: -1 | 1): void {
    this.move.emit(step);
    afterNextRender(
      () => {
        const [pressed, other] = step < 0 ? [this.up(), this.down()] : [this.down(), this.up()];
        (pressed.nativeElement.disabled ? other : pressed).nativeElement.focus();
      },
      { injector: this.injector },
    );
  }
}
