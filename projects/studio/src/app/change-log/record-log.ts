import { signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { catchError, EMPTY, Observable, of, Subject, switchMap } from 'rxjs';
import { LogLine } from '../records';

/**
 * The change log of the one record being looked at. Each read drops the answer still due for the
 * one before, so a late answer never shows under another record. Made in an injection context:
 * it ends with its component.
 */
export class RecordLog {
  /** The lines, or null while none are known. */
  readonly lines = signal<LogLine[] | null>(null);
  private readonly reads = new Subject<Observable<LogLine[] | null>>();

  constructor() {
    this.reads
      .pipe(
        switchMap((read) => read),
        takeUntilDestroyed(),
      )
      .subscribe((lines) => this.lines.set(lines));
  }

  /** Shows the log of another record: nothing until it comes, an empty log if it fails. */
  show(read: Observable<LogLine[]>): void {
    this.lines.set(null);
    this.reads.next(read.pipe(catchError(() => of([]))));
  }

  /** Reads the shown log again after a change; the lines stay as they are if that fails. */
  refresh(read: Observable<LogLine[]>): void {
    this.reads.next(read.pipe(catchError(() => EMPTY)));
  }

  clear(): void {
    this.reads.next(of(null));
  }
}
