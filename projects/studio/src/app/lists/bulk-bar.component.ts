import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  Injector,
  input,
  viewChild,
} from '@angular/core';
import { BulkAction, RecordActions } from './record-actions';

/**
 * Above a list: how many rows are selected, what can be done to them at once, and what the last
 * such action did. The bar keeps its place whether or not rows are selected, so that ticking a
 * row moves nothing under the pointer.
 */
@Component({
  selector: 'studio-bulk-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let busy = actions().busy() === 'all';
    <div class="bulk toolbar-row" role="group" aria-label="Выбранные строки">
      <span class="picked-count">{{
        actions().selected().length
          ? 'Выбрано: ' + actions().selected().length
          : 'Ничего не выбрано'
      }}</span>
      <button
        class="button small"
        type="button"
        [disabled]="busy || actions().changedBy('publish').length === 0"
        (click)="run('publish')"
      >
        Опубликовать
      </button>
      <button
        class="button small"
        type="button"
        [disabled]="busy || actions().changedBy('unpublish').length === 0"
        (click)="run('unpublish')"
      >
        Снять с публикации
      </button>
      <button
        class="button small danger"
        type="button"
        [disabled]="busy || actions().selected().length === 0"
        (click)="run('remove')"
      >
        Удалить
      </button>
      <!-- Focused once an action is over: the buttons that started it may be gone or disabled. -->
      <p #notice class="notice" tabindex="-1">{{ actions().notice() }}</p>
    </div>
  `,
  styles: `
    :host {
      display: block;
      margin-bottom: 8px;
    }
    .picked-count {
      min-width: 9em;
      color: var(--ion-color-medium);
    }
    .notice {
      flex: 1 1 20em;
      margin: 0 0 0 8px;
    }
  `,
})
export class BulkBarComponent {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any list's rows
  readonly actions = input.required<RecordActions<any>>();
  private readonly notice = viewChild.required<ElementRef<HTMLElement>>('notice');
  private readonly injector = inject(Injector);

  protected async run(action: BulkAction): Promise<void> {
    if (await this.actions().bulk(action)) this.tell();
  }

  /** Moves the focus to what the last action did. */
  tell(): void {
    // Once its new text is drawn, so that a screen reader reads that.
    afterNextRender(() => this.notice().nativeElement.focus(), { injector: this.injector });
  }
}
