import { Injectable, signal } from '@angular/core';

export interface ConfirmRequest {
  question: string;
  action: string;
  /** Whether the action destroys something, shown by its button. */
  danger: boolean;
  answer: (yes: boolean) => void;
}

/** What a question before deleting an entry or a material says of the bin it goes to. */
export const BIN_NOTE = 'Удалённое 30 дней хранится в корзине, оттуда его можно восстановить.';

/** Asks before something that cannot be undone; the shell's dialog shows the question. */
@Injectable({ providedIn: 'root' })
export class ConfirmService {
  readonly pending = signal<ConfirmRequest | null>(null);

  ask(question: string, action = 'Удалить', danger = true): Promise<boolean> {
    this.pending()?.answer(false);
    return new Promise((resolve) => {
      this.pending.set({
        question,
        action,
        danger,
        answer: (yes) => {
          this.pending.set(null);
          resolve(yes);
        },
      });
    });
  }
}
