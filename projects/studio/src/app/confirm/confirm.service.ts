import { Injectable, signal } from '@angular/core';

export interface ConfirmRequest {
  question: string;
  action: string;
  /** Whether the action destroys something, shown by its button. */
  danger: boolean;
  answer: (yes: boolean) => void;
}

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
