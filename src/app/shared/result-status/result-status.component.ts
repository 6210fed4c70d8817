import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  signal,
} from '@angular/core';
import { NO_DATA_TEXT } from '../no-data/no-data.component';
import { PagedListLoader } from '../paged-list-loader';

/** A new result is said once it has stood this long, so a passing state is never announced. */
export const RESULT_SETTLE_MS = 200;

/** What is said for a result of `count` items. */
export function resultText(count: number): string {
  return count === 0 ? NO_DATA_TEXT : `Найдено: ${count}`;
}

/**
 * The result of a list screen's latest search or chip: its `total`, or none while the list waits
 * for the first page of it or that page failed (the failure notice speaks then). Later pages, and
 * a failure after some cards, leave it as it is, so nothing is announced again.
 */
export function listResultCount(loader: PagedListLoader<unknown>): number | null {
  const nothingShown = loader.items().length === 0;
  if (loader.showSpinner() || (nothingShown && loader.failure() !== null)) return null;
  return loader.totalItems();
}

/**
 * A polite live region that tells screen-reader users the result of their search or filter:
 * "Найдено: 12", or the empty notice's text. It is silent while `count` is null (a load is
 * pending, or the user has not searched yet); a result is said once it has settled, and a
 * repeated search says its result again.
 */
@Component({
  selector: 'app-result-status',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true', class: 'visually-hidden' },
  template: `{{ said() }}`,
})
export class ResultStatusComponent {
  readonly count = input<number | null>(null);
  protected readonly said = signal('');

  constructor() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
    effect(() => {
      const count = this.count();
      clearTimeout(timer);
      if (count === null) {
        this.said.set('');
        return;
      }
      timer = setTimeout(() => this.said.set(resultText(count)), RESULT_SETTLE_MS);
    });
  }
}
