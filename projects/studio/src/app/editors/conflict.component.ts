import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { fieldHeading } from '../change-log/change-log.component';
import { SavedVersion } from '../api/api-error';
import { diffRecords, WordPart } from '../change-log/record-diff';

/**
 * What the comparison needs of a form whose save was refused over a newer version: a record's
 * editor, or a screen of its own (a section's name, a slide's form).
 */
export interface Compared<D extends object> {
  /** The refusal with the stored record's fields as the form holds them; null while there is none. */
  conflict(): { stored: D; saved: SavedVersion } | null;
  /** What the member typed, as it stands now. */
  draft(): D;
  busy(): boolean;
  /** Ends the conflict with the fields chosen from both sides, saved over the stored version. */
  resolve(chosen: D): unknown;
}

type Side = 'mine' | 'theirs';

/** One field the two versions differ in, as each reads. */
interface Row {
  field: string;
  heading: string;
  /** A value's text, or a formatted text's words with those only one side has marked. */
  mine: string | WordPart[];
  theirs: string | WordPart[];
}

/** A void element written with or without its closing slash, as HTML reads both. */
const VOID_ELEMENT = /<(img|br|hr)(\s[^<>]*?)?\s*\/?>/gi;

/**
 * Whether two formatted texts are the same markup, `<img …>` and `<img … />` alike (the server's
 * cleaning writes the second where a text written elsewhere held the first).
 */
function sameMarkup(a: unknown, b: unknown): boolean {
  const key = (v: unknown) =>
    typeof v === 'string'
      ? v.replace(
          VOID_ELEMENT,
          (_all, tag: string, attributes: string | undefined) =>
            `<${tag.toLowerCase()}${(attributes ?? '').trimEnd()}>`,
        )
      : v;
  return key(a) === key(b);
}

/**
 * A save refused because someone saved the record meanwhile: the form's version beside the
 * stored one, field by field, compared as the change log compares versions, and the choice of
 * either side per field (all of one side with one button) before saving again. Until the member
 * chooses, what they typed stays in the form and is kept in the tab over a reload.
 */
@Component({
  selector: 'studio-conflict',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  template: `
    @if (editor().conflict(); as conflict) {
      @let by = conflict.saved.staff;
      @let at = conflict.saved.at;
      <section class="conflict" aria-labelledby="conflict-title" role="alert">
        <h2 id="conflict-title">Запись сохранили, пока вы её правили</h2>
        <p>
          {{ by ?? 'Другой сотрудник' }} сохранил(а) её{{ at ? ' в ' + (at | date: 'HH:mm') : '' }}.
          Выберите, что оставить в каждом поле, и сохраните снова: ничего из сохранённого не
          пропадёт без вашего выбора{{
            keptInTab()
              ? ', а ваши правки хранятся в этой вкладке'
              : ', а ваши правки остаются в форме'
          }}.
        </p>
        @if (rows().length) {
          <table class="table">
            <thead>
              <tr>
                <th scope="col">Поле</th>
                <th scope="col">Ваша версия</th>
                <th scope="col">
                  Сохранено {{ by ?? 'другим сотрудником'
                  }}{{ at ? ' в ' + (at | date: 'HH:mm') : '' }}
                </th>
              </tr>
            </thead>
            <tbody>
              @for (row of rows(); track row.field) {
                <tr>
                  <th scope="row">{{ row.heading }}</th>
                  @for (side of sides; track side) {
                    @let value = side === 'mine' ? row.mine : row.theirs;
                    <td [class.chosen]="chosen(row.field) === side">
                      <label>
                        <input
                          type="radio"
                          [name]="name + row.field"
                          [checked]="chosen(row.field) === side"
                          [attr.aria-label]="
                            row.heading + ': ' + (side === 'mine' ? 'ваша версия' : 'сохранённая')
                          "
                          (change)="choose(row.field, side)"
                        />
                        @if (isText(value)) {
                          <span class="value">{{ value }}</span>
                        } @else {
                          <span class="value words">
                            @for (part of value; track $index) {
                              @if (part.kind === 'same') {
                                <span>{{ part.words }}</span>
                              } @else {
                                <mark>{{ part.words }}</mark>
                              }
                              {{ ' ' }}
                            }
                          </span>
                        }
                      </label>
                    </td>
                  }
                </tr>
              }
            </tbody>
          </table>
        } @else {
          <p class="hint">Поля обеих версий совпадают.</p>
        }
        <div class="actions toolbar-row">
          <button
            class="button primary"
            type="button"
            [disabled]="editor().busy()"
            (click)="saveChosen()"
          >
            Сохранить выбранное
          </button>
          <button class="button" type="button" [disabled]="editor().busy()" (click)="all('mine')">
            Оставить мою версию
          </button>
          <button class="button" type="button" [disabled]="editor().busy()" (click)="all('theirs')">
            Взять сохранённую
          </button>
        </div>
      </section>
    }
  `,
  styles: `
    .conflict {
      margin: 0 0 20px;
      padding: 16px;
      border: 2px solid var(--studio-warning, #e0a030);
      border-radius: 8px;
    }
    .conflict h2 {
      margin-top: 0;
    }
    .table {
      width: 100%;
      table-layout: fixed;
    }
    .table th[scope='row'] {
      width: 9rem;
      text-align: left;
      vertical-align: top;
    }
    td {
      vertical-align: top;
    }
    td label {
      display: flex;
      gap: 8px;
      align-items: flex-start;
      cursor: pointer;
    }
    td.chosen {
      background: rgba(255, 255, 255, 0.06);
    }
    .value {
      white-space: pre-wrap;
      overflow-wrap: anywhere;
    }
    mark {
      background: rgba(224, 160, 48, 0.35);
      color: inherit;
    }
  `,
})
export class ConflictComponent {
  private static count = 0;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any record kind's form
  readonly editor = input.required<Compared<any>>();
  /** Whether what the member typed outlives a reload of the tab (a record's editor keeps it). */
  readonly keptInTab = input(true);
  /** What a value reads as where its own text says little (a section's name for its id). */
  readonly valueNames = input<(field: string, value: unknown) => string>(() => '');
  protected readonly sides: Side[] = ['mine', 'theirs'];
  protected readonly name = `conflict-${String(++ConflictComponent.count)}-`;
  /** The side chosen per field; the member's own by default. */
  private readonly picked = signal<Record<string, Side>>({});

  /** The stored record's fields as the form holds them. */
  private readonly theirs = computed(() => {
    const conflict = this.editor().conflict();
    return (conflict?.stored ?? {}) as Record<string, unknown>;
  });

  protected readonly rows = computed<Row[]>(() => {
    const mine = this.editor().draft() as Record<string, unknown>;
    const { values, texts } = diffRecords(this.theirs(), mine, this.valueNames());
    const rows: Row[] = values.map((v) => ({
      field: v.field,
      heading: fieldHeading(v.field),
      mine: v.after,
      theirs: v.before,
    }));
    for (const t of texts)
      if (t.added + t.removed > 0 || !sameMarkup(mine[t.field], this.theirs()[t.field]))
        rows.push({
          field: t.field,
          heading: fieldHeading(t.field),
          mine: t.parts.filter((p) => p.kind !== 'removed'),
          theirs: t.parts.filter((p) => p.kind !== 'added'),
        });
    return rows;
  });

  protected chosen(field: string): Side {
    return this.picked()[field] ?? 'mine';
  }

  protected choose(field: string, side: Side): void {
    this.picked.update((p) => ({ ...p, [field]: side }));
  }

  protected isText(value: string | WordPart[]): value is string {
    return typeof value === 'string';
  }

  protected all(side: Side): void {
    this.picked.set(Object.fromEntries(this.rows().map((r) => [r.field, side])));
    this.saveChosen();
  }

  /** The form with each field from the side chosen, saved over the stored version. */
  protected saveChosen(): void {
    const merged: Record<string, unknown> = {
      ...(this.editor().draft() as Record<string, unknown>),
    };
    const theirs = this.theirs();
    for (const row of this.rows())
      if (this.chosen(row.field) === 'theirs') merged[row.field] = theirs[row.field];
    this.picked.set({});
    void this.editor().resolve(merged);
  }
}
