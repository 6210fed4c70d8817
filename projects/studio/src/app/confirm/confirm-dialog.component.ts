/*
 * Shows the question held by the confirm service in a native modal dialog and hands the reply
 * back. The service's pending request is the only state: setting it opens the dialog, and
 * answering clears it, which closes the dialog again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  viewChild,
} from '@angular/core';
import { ConfirmService } from './confirm.service';

/** The one question dialog of the console: modal, closed by Escape as a «no». */
@Component({
  selector: 'studio-confirm-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <dialog #dialog aria-labelledby="confirm-question" (cancel)="answer(false)">
      @if (confirm.pending(); as request) {
        <p id="confirm-question">{{ request.question }}</p>
        <div class="toolbar-row actions">
          <button class="button" type="button" (click)="answer(false)">Отмена</button>
          <button
            class="button primary"
            type="button"
            [class.danger-fill]="request.danger"
            (click)="answer(true)"
          >
            {{ request.action }}
          </button>
        </div>
      }
    </dialog>
  `,
  styles: `
    dialog {
      max-width: 420px;
      padding: 20px;
      border: 1px solid var(--studio-border);
      border-radius: 12px;
      background: var(--verdel-panel-background);
      color: var(--ion-text-color);
    }
    dialog::backdrop {
      background: rgba(0, 0, 0, 0.6);
    }
    p {
      margin: 0 0 16px;
      font-size: calc(16rem / 14);
    }
    .actions {
      justify-content: flex-end;
    }
    .danger-fill {
      background: #a3261b;
      border-color: #a3261b;
    }
  `,
})
export class ConfirmDialogComponent {
  protected readonly confirm = inject(ConfirmService);
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');

  constructor() {
    effect(() => {
      const dialog = this.dialog().nativeElement;
      if (this.confirm.pending()) {
        if (!dialog.open) dialog.showModal();
      } else if (dialog.open) dialog.close();
    });
  }

  /**
   * Does nothing when no request is pending, so a late second click is harmless.
   */
  protected answer(yes: boolean): void {
    this.confirm.pending()?.answer(yes);
  }
}
