import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { catchError, Observable, of } from 'rxjs';
import { pluralize } from '#app/shared/display';
import { SessionService } from '../api/session.service';
import { LogAction, LoggedField, LogLine, Version } from '../records';
import { MomentPipe, serverZone } from '../time/studio-time';
import { diffRecords, RecordDiff } from './record-diff';

const ACTIONS: Record<LogAction, string> = {
  created: 'создал(а)',
  updated: 'изменил(а)',
  deleted: 'удалил(а)',
  published: 'опубликовал(а)',
  unpublished: 'снял(а) с публикации',
  reordered: 'изменил(а) порядок',
  restored: 'восстановил(а) из корзины',
  reverted: 'вернул(а) прежнюю версию',
  scheduled: 'запланировал(а)',
};

/** The names of a record's fields, as the log tells what an update changed. */
const FIELD_NAMES: Record<LoggedField, string> = {
  topic: 'заголовок',
  summary: 'описание',
  image: 'картинка',
  date: 'дата',
  read_time: 'время чтения',
  start_date: 'начало',
  end_date: 'окончание',
  context: 'текст',
  section_id: 'раздел',
  structure_introduction: 'введение',
  structure_description_work: 'описание и работа',
  structure_work_principles: 'принцип работы',
  pdf: 'PDF',
  name: 'название',
  title: 'заголовок',
  link_type: 'запись',
  link_id: 'запись',
  image_alt: 'что на картинке',
  publish_at: 'публикацию',
  unpublish_at: 'снятие с публикации',
  role: 'роль',
  password: 'пароль',
};

/** A field's name as the log tells it; one the console has no name for, as the server sent it. */
export function fieldName(field: string): string {
  return Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field as LoggedField] : field;
}

/** A field's name as a heading of what changed: «Заголовок». */
export function fieldHeading(field: string): string {
  const name = fieldName(field);
  return name.charAt(0).toUpperCase() + name.slice(1);
}
const WORD_FORMS = ['слово', 'слова', 'слов'] as const;

/**
 * Who changed a record, when, and what; a save that replaced a kept version opens what it
 * changed (the fields as they were and became, the bodies' words) and can be undone by saving
 * that version again.
 */
@Component({
  selector: 'studio-change-log',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MomentPipe],
  template: `
    <section class="log" [attr.aria-labelledby]="headingId">
      <h2 [id]="headingId">Журнал изменений</h2>
      <p class="hint zone">Время — {{ zone().name }}</p>
      @if (lines() === null) {
        <p class="hint">Загрузка…</p>
      } @else {
        <ol>
          @for (line of described(); track described().length - $index) {
            <li>
              <time [attr.datetime]="line.at">{{ line.at | moment }}</time>
              <div class="what">
                <span
                  ><b>{{ line.staff }}</b> {{ line.action
                  }}{{ line.fields ? ': ' + line.fields : '' }}</span
                >
                @if (line.revision !== undefined) {
                  <details (toggle)="toggled(line.revision, $event)">
                    <summary>Что изменилось</summary>
                    @let diff = diffOf(line.revision);
                    @if (diff === undefined) {
                      <p class="hint">Загрузка…</p>
                    } @else {
                      @if (diff) {
                        <dl>
                          @for (change of diff.values; track change.field) {
                            <dt>{{ heading(change.field) }}</dt>
                            <dd>
                              <del
                                ><span class="visually-hidden">было: </span>{{ change.before }}</del
                              >
                              <span aria-hidden="true"> → </span>
                              <ins
                                ><span class="visually-hidden">стало: </span>{{ change.after }}</ins
                              >
                            </dd>
                          }
                          @for (text of diff.texts; track text.field) {
                            <dt>{{ heading(text.field) }}</dt>
                            <dd>
                              @if (text.added + text.removed === 0) {
                                <span class="hint">изменено только оформление</span>
                              } @else {
                                <span class="hint"
                                  >убрано {{ words(text.removed) }}, добавлено
                                  {{ words(text.added) }}</span
                                >
                                <p class="words">
                                  @for (part of text.parts; track $index) {
                                    @switch (part.kind) {
                                      @case ('removed') {
                                        <del
                                          ><span class="visually-hidden">убрано: </span
                                          >{{ part.words }}</del
                                        >
                                      }
                                      @case ('added') {
                                        <ins
                                          ><span class="visually-hidden">добавлено: </span
                                          >{{ part.words }}</ins
                                        >
                                      }
                                      @default {
                                        <span>{{ part.words }}</span>
                                      }
                                    }
                                    {{ ' ' }}
                                  }
                                </p>
                              }
                            </dd>
                          }
                        </dl>
                        @if (!diff.values.length && !diff.texts.length) {
                          <p class="hint">Поля не изменились</p>
                        }
                        <button
                          class="button small"
                          type="button"
                          [attr.aria-label]="'Вернуть как было до правки от ' + (line.at | moment)"
                          [disabled]="busy()"
                          (click)="restore.emit({ revision: line.revision, at: line.at })"
                        >
                          Вернуть как было
                        </button>
                      } @else {
                        <p class="hint">Эта версия больше не хранится</p>
                      }
                    }
                  </details>
                }
              </div>
            </li>
          } @empty {
            <li class="hint">Изменений пока нет</li>
          }
        </ol>
      }
    </section>
  `,
  styles: `
    .log h2 {
      margin: 0 0 2px;
      font-size: calc(16rem / 14);
    }
    .zone {
      margin: 0 0 8px;
    }
    ol {
      margin: 0;
      padding: 0;
      list-style: none;
      max-height: 260px;
      overflow-y: auto;
    }
    li {
      display: flex;
      gap: 12px;
      padding: 4px 0;
      border-bottom: 1px solid var(--studio-border);
    }
    .what {
      min-width: 0;
    }
    summary {
      width: fit-content;
      margin-top: 4px;
      color: var(--verdel-accent-text);
      cursor: pointer;
    }
    dl {
      margin: 8px 0;
    }
    dt {
      margin-top: 6px;
      font-weight: 600;
    }
    dd {
      margin: 2px 0 0;
      overflow-wrap: anywhere;
    }
    .words {
      margin: 4px 0 0;
    }
    del {
      background: rgba(255, 138, 128, 0.16);
      color: #ffb4ab;
    }
    ins {
      background: rgba(46, 158, 99, 0.2);
      color: #8ee6b5;
      text-decoration: underline;
    }
    details .button {
      margin-bottom: 6px;
    }
    time {
      flex: none;
      color: var(--ion-color-medium);
      font-variant-numeric: tabular-nums;
    }
  `,
})
export class ChangeLogComponent {
  private static count = 0;
  readonly lines = input<LogLine[] | null>(null);
  /** Reads a kept version of the record; none where versions are not kept. */
  readonly readVersion = input<((revision: number) => Observable<Version>) | null>(null);
  /** The record as it is now: what the latest save made. */
  readonly current = input<object | null>(null);
  /** What a value reads as where its own text says little (a section's name for its id). */
  readonly valueNames = input<(field: string, value: unknown) => string>(() => '');
  readonly busy = input(false);
  /** A kept version to be saved again, with the time of the save that replaced it. */
  readonly restore = output<{ revision: number; at: string }>();
  /** The changes open on screen: only those are read and compared. */
  protected readonly opened = signal<ReadonlySet<number>>(new Set());
  /** Versions read so far (null: no longer kept); a version never changes once kept. */
  private readonly known = signal<ReadonlyMap<number, Version | null>>(new Map());
  private readonly destroyed = inject(DestroyRef);
  private readonly session = inject(SessionService);
  /** The server's zone, which every time of the log is on. */
  protected readonly zone = computed(() => serverZone(this.session));
  protected readonly heading = fieldHeading;
  protected readonly words = (n: number) => pluralize(n, WORD_FORMS);
  protected readonly headingId = `change-log-${++ChangeLogComponent.count}`;
  protected readonly described = computed(() =>
    (this.lines() ?? []).map((line) => ({
      at: line.at,
      staff: line.staff,
      action: ACTIONS[line.action],
      revision: line.revision,
      fields: [...new Set(line.fields.map(fieldName))].join(', '),
    })),
  );
  /**
   * What each opened save changed: the version it replaced against the version the next save
   * replaced, or the record as it is for the latest. Undefined while either is being read.
   */
  private readonly diffs = computed(() => {
    const known = this.known();
    const current = this.current();
    const names = this.valueNames();
    const diffs = new Map<number, RecordDiff | null>();
    for (const revision of this.opened()) {
      const newer = this.newerThan(revision);
      const before = known.get(revision);
      const next = newer === undefined ? { record: current } : known.get(newer);
      if (before === undefined || next === undefined) continue;
      const after = next?.record;
      diffs.set(
        revision,
        before && after
          ? diffRecords(before.record, after as Record<string, unknown>, names)
          : null,
      );
    }
    return diffs;
  });

  /** The compared change, null when a version is no longer kept, undefined while reading. */
  protected diffOf(revision: number): RecordDiff | null | undefined {
    return this.diffs().get(revision);
  }

  protected toggled(revision: number, event: Event): void {
    const open = (event.target as HTMLDetailsElement).open;
    this.opened.update((set) => {
      const next = new Set(set);
      if (open) next.add(revision);
      else next.delete(revision);
      return next;
    });
  }

  constructor() {
    // An opened change is read, and read again against a newer save when one comes.
    effect(() => {
      for (const revision of this.opened()) {
        const newer = this.newerThan(revision);
        for (const wanted of newer === undefined ? [revision] : [revision, newer])
          untracked(() => this.read(wanted));
      }
    });
  }

  /** The version replaced by the save after the one that replaced `revision`. */
  private newerThan(revision: number): number | undefined {
    const lines = this.lines() ?? [];
    const at = lines.findIndex((l) => l.revision === revision);
    return lines
      .slice(0, Math.max(at, 0))
      .map((l) => l.revision)
      .filter((r) => r !== undefined)
      .at(-1);
  }

  private read(revision: number): void {
    const read = this.readVersion();
    if (!read || this.known().has(revision)) return;
    read(revision)
      .pipe(
        catchError(() => of(null)),
        takeUntilDestroyed(this.destroyed),
      )
      .subscribe((version) => this.known.update((m) => new Map(m).set(revision, version)));
  }
}
