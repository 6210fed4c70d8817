import { Signal, signal } from '@angular/core';
import { SavedVersion } from '../api/api-error';
import { Compared } from './conflict.component';

/** A refused save: the record's fields as stored now, and who saved them when. */
export interface Refusal<D> {
  stored: D;
  saved: SavedVersion;
}

/**
 * A save refused over a newer version on a screen that edits a record without a record's editor
 * (a section's name in its row, a slide's form), for the comparison (`studio-conflict`) to show:
 * `draft` reads what the member has typed, which stays theirs, so a change made meanwhile is what
 * the comparison shows; `write` saves the fields chosen from both sides over the stored version
 * (and may be refused again, should someone have saved once more).
 */
export class FormConflict<D extends object> implements Compared<D> {
  private readonly refusal = signal<Refusal<D> | null>(null);
  readonly conflict = this.refusal.asReadonly();

  constructor(
    readonly draft: Signal<D>,
    readonly busy: Signal<boolean>,
    private readonly write: (chosen: D, refusal: Refusal<D>) => unknown,
  ) {}

  open(stored: D, saved: SavedVersion): void {
    this.refusal.set({ stored, saved });
  }

  close(): void {
    this.refusal.set(null);
  }

  resolve(chosen: D): unknown {
    const refusal = this.refusal();
    if (!refusal) return undefined;
    this.refusal.set(null);
    return this.write(chosen, refusal);
  }
}
