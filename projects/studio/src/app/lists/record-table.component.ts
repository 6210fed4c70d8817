/*
 * Draws one page of any list whose rows fit ListedRow, leaving the state to the two objects passed
 * in. The ListLoader holds the rows, the page, the sort and the loading fault; RecordActions holds
 * the selection, the busy mark and the refusals. Clicks go to one or the other, and the signals
 * they change redraw the table. The sort helpers all read the loader's state, so the arrow,
 * aria-sort and the spoken note agree. The list's own column comes from its page as a template and
 * a heading.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, TemplateRef, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';
import { PagerComponent } from './list-controls.component';
import { ListLoader } from './list-loader';
import { nextSort, SortDirection, sortDirection } from './list-query';
import { BulkBarComponent } from './bulk-bar.component';
import { PublishToggleComponent } from './publish-toggle.component';
import { RecordActions } from './record-actions';
import { thumbnail } from './row-display';
import { StatusComponent } from './status.component';

/** What every list of records shows of a row. */
export interface ListedRow {
  /**
   * Identifies the row for the table's tracking, the selection and the busy mark, so it has to be
   * unique within the page.
   */
  id: number;
  /**
   * May be empty: the link and the row's checkbox then say «Без заголовка».
   */
  topic: string;
  /**
   * Without a name the picture cell is left blank.
   */
  image?: string | null;
  published: boolean;
  /**
   * Has to be the version last read or answered, since RecordActions hands the row to calls that
   * may send it back.
   */
  version: number;
  /**
   * Planned moments are passed on to the status cell, which adds a line for each one that is set.
   */
  publish_at?: string | null;
  unpublish_at?: string | null;
}

/**
 * A page of a list of records as a table: a box to select the row, picture, topic linking to the
 * editor, a column of the list's own, the status, and the row's buttons (publishing, duplicating,
 * deleting); the list's faults and what is done to the selected rows above it, its pages below.
 * The headers of the columns the server sorts by sort the list, as its address keeps it.
 */
@Component({
  selector: 'studio-record-table',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    RouterLink,
    BulkBarComponent,
    PagerComponent,
    PublishToggleComponent,
    StatusComponent,
  ],
  template: `
    @if (list().fault(); as fault) {
      <p class="form-error" role="alert">
        {{ fault.message }}
        <button class="button small" type="button" (click)="list().reload()">Повторить</button>
      </p>
    }
    <p class="form-error" role="alert">{{ actions().error() }}</p>
    <studio-bulk-bar [actions]="actions()" />
    <table class="rows" [attr.aria-busy]="list().loading()">
      <caption class="visually-hidden">
        {{
          caption()
        }}
      </caption>
      <thead>
        <tr>
          <th scope="col" class="pick">
            <input
              #all
              type="checkbox"
              aria-label="Выбрать все на странице"
              [checked]="actions().allSelected()"
              [indeterminate]="actions().selected().length > 0 && !actions().allSelected()"
              [disabled]="list().rows().length === 0 || actions().busy() === 'all'"
              (change)="actions().selectAll(all.checked)"
            />
          </th>
          <th scope="col"><span class="visually-hidden">Картинка</span></th>
          <th scope="col" [attr.aria-sort]="direction('title')">
            <ng-container *ngTemplateOutlet="sortButton; context: { $implicit: 'title' }" />
          </th>
          <th scope="col" [attr.aria-sort]="direction(columnSort())">
            @if (columnSort()) {
              <ng-container *ngTemplateOutlet="sortButton; context: { $implicit: columnSort() }" />
            } @else {
              {{ column() }}
            }
          </th>
          <th scope="col" [attr.aria-sort]="direction('status')">
            <ng-container *ngTemplateOutlet="sortButton; context: { $implicit: 'status' }" />
          </th>
          <th scope="col"><span class="visually-hidden">Действия</span></th>
        </tr>
      </thead>
      <tbody>
        @for (row of list().rows(); track row.id) {
          <tr [class.picked]="actions().isSelected(row)">
            <td class="pick">
              <input
                #pick
                type="checkbox"
                [attr.aria-label]="'Выбрать: ' + (row.topic || 'Без заголовка')"
                [checked]="actions().isSelected(row)"
                [disabled]="actions().busy() === 'all'"
                (change)="actions().select(row, pick.checked)"
              />
            </td>
            <td class="picture">
              @if (row.image) {
                <img [src]="thumb(row.image)" alt="" width="48" height="48" loading="lazy" />
              }
            </td>
            <td class="topic">
              <a [routerLink]="actions().address(row.id)">{{ row.topic || 'Без заголовка' }}</a>
            </td>
            <td class="when">
              <ng-container *ngTemplateOutlet="cell(); context: { $implicit: row }" />
            </td>
            <td>
              <studio-status
                [published]="row.published"
                [publishAt]="row.publish_at"
                [unpublishAt]="row.unpublish_at"
              />
            </td>
            <td class="actions">
              <div class="row-buttons">
                <studio-publish-toggle
                  [published]="row.published"
                  [topic]="row.topic"
                  [busy]="actions().busyWith(row)"
                  (flip)="actions().toggle(row)"
                />
                <button
                  class="button small"
                  type="button"
                  [attr.aria-disabled]="actions().busyWith(row) || null"
                  [attr.aria-label]="'Дублировать: ' + row.topic"
                  (click)="actions().duplicate(row)"
                >
                  Дублировать
                </button>
                <button
                  class="button small danger"
                  type="button"
                  [attr.aria-disabled]="actions().busyWith(row) || null"
                  [attr.aria-label]="'Удалить: ' + row.topic"
                  (click)="remove(row)"
                >
                  Удалить
                </button>
              </div>
            </td>
          </tr>
        } @empty {
          @if (!list().loading()) {
            <tr>
              <td colspan="6" class="empty">Ничего не найдено</td>
            </tr>
          }
        }
      </tbody>
    </table>
    <!-- Said when the order changes: the header's button keeps the focus, its aria-sort is not read. -->
    <span class="visually-hidden" role="status">{{ sortNote() }}</span>
    <ng-template #sortButton let-by>
      <button class="sort" type="button" (click)="sortBy(by)">
        {{ heading(by) }}
        <span class="arrow" aria-hidden="true">{{ arrow(by) }}</span>
      </button>
    </ng-template>
    <studio-pager
      [page]="list().state().page"
      [total]="list().total()"
      [pageSize]="list().pageSize"
      (go)="list().go({ page: $event })"
    />
  `,
  styleUrl: './rows.scss',
})
export class RecordTableComponent<Row extends ListedRow> {
  /**
   * Must be the very loader the actions were built with: a row counts as selected when the same
   * object is found among that loader's rows.
   */
  readonly list = input.required<ListLoader<Row>>();
  readonly actions = input.required<RecordActions<Row>>();
  /**
   * The bar stands outside any condition in the template, so a required query holds once the view
   * exists; reading it earlier would throw.
   */
  private readonly bulkBar = viewChild.required(BulkBarComponent);
  /** What the table lists, for screen readers. */
  readonly caption = input.required<string>();
  /** The heading of the list's own column, and what its cell shows of a row. */
  readonly column = input.required<string>();
  /**
   * Gets the row as $implicit, which the page's template picks up with a plain let-row.
   */
  readonly cell = input.required<TemplateRef<{ $implicit: Row }>>();
  /** The sort of the list's own column, as the server names it; '' when it is not sorted by. */
  readonly columnSort = input('');
  /**
   * A template sees only members of its class, so the imported function is exposed through a
   * field.
   */
  protected readonly thumb = thumbnail;

  /**
   * Any key but 'title' and 'status' is taken for the list's own column, so the same button
   * template serves all three sortable headers.
   */
  protected heading(by: string): string {
    return by === 'title' ? 'Заголовок' : by === 'status' ? 'Состояние' : this.column();
  }

  /**
   * An empty key, as when columnSort is '', gives null, and a null binding leaves aria-sort off
   * the header altogether.
   */
  protected direction(by: string): SortDirection | null {
    return by ? sortDirection(this.list().state().sort, this.list().byDefault, by) : null;
  }

  /**
   * An empty sort in the state means the list's default order, so that one is named instead. With
   * '-title' the minus is cut off to find the heading, and the result is «Сортировка: Заголовок,
   * по убыванию»; with 'title' it ends in «по возрастанию».
   */
  protected sortNote(): string {
    const shown = this.list().state().sort || this.list().byDefault;
    const by = shown.replace(/^-/, '');
    // With neither a chosen nor a default sort there is no column to name, so the status stays
    // empty.
    if (!by) return '';
    return `Сортировка: ${this.heading(by)}, ${shown.startsWith('-') ? 'по убыванию' : 'по возрастанию'}`;
  }

  /**
   * Repeats for the eye what aria-sort says, from the same direction; a column the list is not
   * sorted by gets no arrow.
   */
  protected arrow(by: string): string {
    const direction = this.direction(by);
    return direction === 'ascending' ? '▲' : direction === 'descending' ? '▼' : '';
  }

  /** Once a row is deleted, the focus goes to what says so: the row and its button are gone. */
  protected async remove(row: Row): Promise<void> {
    // False covers a busy list, a declined question and a refused deletion. The row is still there
    // in each case, so the focus is not sent to the bar.
    if (await this.actions().remove(row)) this.bulkBar().tell();
  }

  /**
   * The next order is worked out from the current one and the default, and only the sort is handed
   * to go. The arrows and the note are not set here: they follow once the loader's state changes.
   */
  protected sortBy(by: string): void {
    this.list().go({ sort: nextSort(this.list().state().sort, this.list().byDefault, by) });
  }
}
