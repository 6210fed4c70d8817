import { computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { catchError, firstValueFrom, map, Observable, of } from 'rxjs';
import { PluralForms, pluralize } from '#app/shared/display';
import { faultOf } from '../api/api-error';
import { BIN_NOTE, ConfirmService } from '../confirm/confirm.service';
import { ListLoader } from './list-loader';

/** What the actions of a list need of a row. */
export interface ActionRow {
  id: number;
  topic: string;
  published: boolean;
  /** The version the list read, which its actions send back: refused over a newer one. */
  version: number;
}

/** The calls of a list's records, one record a call: the server logs each one as its own change. */
export interface RecordCalls<T> {
  publish(row: T, published: boolean): Observable<{ published: boolean; version: number }>;
  remove(row: T): Observable<unknown>;
  /** Saves a draft copy of the record and answers the copy. */
  duplicate(row: T): Observable<{ id: number }>;
  /** The editor's address of a record. */
  address(id: number): unknown[];
  /** What a number of the list's records is called: запись, записи, записей. */
  forms: PluralForms;
}

export type BulkAction = 'publish' | 'unpublish' | 'remove';

/** The question, the dialog's button and the result of each action done to several records. */
const BULK: Record<BulkAction, { verb: string; done: string }> = {
  publish: { verb: 'Опубликовать', done: 'Опубликовано' },
  unpublish: { verb: 'Снять с публикации', done: 'Снято с публикации' },
  remove: { verb: 'Удалить', done: 'Удалено' },
};

const named = (row: ActionRow) => `«${row.topic || 'Без заголовка'}»`;

/**
 * What is done to the rows of a list from the list itself: publishing or taking back a row in one
 * click, deleting it after asking, duplicating it as a draft, and the same to the rows selected on
 * the page, asked once for all of them and done one record after another, so that each is logged
 * as its own change and each refusal is told with its record. Made in a component's constructor.
 */
export class RecordActions<T extends ActionRow> {
  private readonly confirm = inject(ConfirmService);
  private readonly router = inject(Router);

  /** The id of the row being changed, or 'all' while the selected rows are. */
  readonly busy = signal<number | 'all' | null>(null);
  /** A refusal of a row's own action, said above the list. */
  readonly error = signal('');
  /** What the last deletion or action on the selected rows did. */
  readonly notice = signal('');

  /** The rows ticked, by id, for the list's state they were ticked in. */
  private readonly ticked = signal({ state: '', ids: new Set<number>() });
  private readonly state = computed(() => JSON.stringify(this.list.state()));

  /** The selected rows on the page: another page, search, filter or order starts with none. */
  readonly selected = computed(() => {
    const { state, ids } = this.ticked();
    return state === this.state() ? this.list.rows().filter((row) => ids.has(row.id)) : [];
  });
  readonly allSelected = computed(() => {
    const rows = this.list.rows();
    return rows.length > 0 && this.selected().length === rows.length;
  });

  constructor(
    private readonly list: ListLoader<T>,
    private readonly calls: RecordCalls<T>,
  ) {}

  /** Whether the row's own buttons wait: for its own change, or for the selected rows'. */
  busyWith(row: T): boolean {
    const busy = this.busy();
    return busy === 'all' || busy === row.id;
  }

  address(id: number): unknown[] {
    return this.calls.address(id);
  }

  isSelected(row: T): boolean {
    return this.selected().includes(row);
  }

  select(row: T, yes: boolean): void {
    const ids = new Set(this.selected().map((r) => r.id));
    if (yes) ids.add(row.id);
    else ids.delete(row.id);
    this.ticked.set({ state: this.state(), ids });
  }

  selectAll(yes: boolean): void {
    this.ticked.set({
      state: this.state(),
      ids: new Set(yes ? this.list.rows().map((r) => r.id) : []),
    });
  }

  /** The selected rows that an action would change: those not yet as it makes them. */
  changedBy(action: BulkAction): T[] {
    const rows = this.selected();
    if (action === 'remove') return rows;
    return rows.filter((row) => row.published !== (action === 'publish'));
  }

  toggle(row: T): void {
    if (this.busy() !== null) return;
    this.busy.set(row.id);
    this.error.set('');
    this.calls.publish(row, !row.published).subscribe({
      next: (stored) => {
        this.busy.set(null);
        this.list.replace({ ...row, published: stored.published, version: stored.version });
      },
      error: (e: unknown) => {
        this.busy.set(null);
        this.error.set(faultOf(e).message);
      },
    });
  }

  /** Deletes the row once asked; resolves true when it is deleted. */
  async remove(row: T): Promise<boolean> {
    if (this.busy() !== null) return false;
    if (!(await this.confirm.ask(`Удалить ${named(row)}? ${BIN_NOTE}`))) return false;
    this.busy.set(row.id);
    this.error.set('');
    const fault = await this.outcome(this.calls.remove(row));
    this.busy.set(null);
    if (fault !== null) {
      this.error.set(`${named(row)}: ${fault}`);
      return false;
    }
    this.notice.set(`Удалено: ${named(row)}`);
    this.list.reload();
    return true;
  }

  /** Saves a draft copy of the row and opens it in its editor. */
  duplicate(row: T): void {
    if (this.busy() !== null) return;
    this.busy.set(row.id);
    this.error.set('');
    this.calls.duplicate(row).subscribe({
      next: (copy) => {
        this.busy.set(null);
        void this.router.navigate(this.calls.address(copy.id));
      },
      error: (e: unknown) => {
        this.busy.set(null);
        this.error.set(`${named(row)}: ${faultOf(e).message}`);
      },
    });
  }

  /**
   * Does an action to the selected rows it changes, once asked; resolves when it is over, or
   * false when it was not asked for. The rows refused stay selected.
   */
  async bulk(action: BulkAction): Promise<boolean> {
    const rows = this.changedBy(action);
    if (rows.length === 0) return false;
    const { verb, done } = BULK[action];
    const question = `${verb} ${pluralize(rows.length, this.calls.forms)}?`;
    const yes = await this.confirm.ask(
      action === 'remove' ? `${question} ${BIN_NOTE}` : question,
      verb,
      action === 'remove',
    );
    if (!yes) return false;
    this.busy.set('all');
    this.error.set('');
    this.notice.set('Подождите…');
    const outcomes: { row: T; fault: string | null }[] = [];
    for (const row of rows)
      outcomes.push({
        row,
        fault: await this.outcome(
          action === 'remove'
            ? this.calls.remove(row)
            : this.calls.publish(row, action === 'publish'),
        ),
      });
    const failed = outcomes.filter((o) => o.fault !== null);
    const count = outcomes.length - failed.length;
    this.notice.set(
      failed.length === 0
        ? `${done}: ${String(count)}`
        : `${done}: ${String(count)} из ${String(outcomes.length)}. Не удалось: ${failed
            .map((o) => `${named(o.row)} — ${o.fault ?? ''}`)
            .join('; ')}`,
    );
    this.busy.set(null);
    this.list.reload();
    this.ticked.set({ state: this.state(), ids: new Set(failed.map((o) => o.row.id)) });
    return true;
  }

  /** Runs a call to its end: null when it succeeded, else what the server said. */
  private outcome(call: Observable<unknown>): Promise<string | null> {
    return firstValueFrom(
      call.pipe(
        map(() => null),
        catchError((e: unknown) => of(faultOf(e).message)),
      ),
      { defaultValue: null },
    );
  }
}
