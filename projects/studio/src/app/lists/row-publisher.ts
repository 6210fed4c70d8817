import { signal } from '@angular/core';
import { Observable } from 'rxjs';
import { faultOf } from '../api/api-error';
import { ListLoader } from './list-loader';

interface Publishable {
  id: number;
  published: boolean;
}

/**
 * Publishing or taking back a row of a list in one click: the row is shown as the server answered,
 * without asking for the page again; a refusal is said above the list.
 */
export class RowPublisher<T extends Publishable> {
  /** The id of the row being flipped. */
  readonly busy = signal<number | null>(null);
  readonly error = signal('');

  constructor(
    private readonly list: ListLoader<T>,
    private readonly publish: (row: T, published: boolean) => Observable<Publishable>,
  ) {}

  toggle(row: T): void {
    this.busy.set(row.id);
    this.error.set('');
    this.publish(row, !row.published).subscribe({
      next: (stored) => {
        this.busy.set(null);
        this.list.replace({ ...row, published: stored.published });
      },
      error: (e: unknown) => {
        this.busy.set(null);
        this.error.set(faultOf(e).message);
      },
    });
  }
}
