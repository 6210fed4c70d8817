import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { LogAction, LogLine } from '../records';

const ACTIONS: Record<LogAction, string> = {
  created: 'создал(а)',
  updated: 'изменил(а)',
  deleted: 'удалил(а)',
  published: 'опубликовал(а)',
  unpublished: 'снял(а) с публикации',
  reordered: 'изменил(а) порядок',
  scheduled: 'запланировал(а)',
};

/** The names of a record's fields, as the log tells what an update changed. */
export const FIELD_NAMES: Record<string, string> = {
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

/** Who changed a record, when, and what. */
@Component({
  selector: 'studio-change-log',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DatePipe],
  template: `
    <section class="log" [attr.aria-labelledby]="headingId">
      <h2 [id]="headingId">Журнал изменений</h2>
      @if (lines() === null) {
        <p class="hint">Загрузка…</p>
      } @else {
        <ol>
          @for (line of described(); track $index) {
            <li>
              <time [attr.datetime]="line.at">{{ line.at | date: 'dd.MM.yyyy HH:mm' }}</time>
              <span
                ><b>{{ line.staff }}</b> {{ line.action
                }}{{ line.fields ? ': ' + line.fields : '' }}</span
              >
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
      margin: 0 0 8px;
      font-size: calc(16rem / 14);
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
  protected readonly headingId = `change-log-${++ChangeLogComponent.count}`;
  protected readonly described = computed(() =>
    (this.lines() ?? []).map((line) => ({
      at: line.at,
      staff: line.staff,
      action: ACTIONS[line.action],
      fields: [...new Set(line.fields.map((f) => FIELD_NAMES[f] ?? f))].join(', '),
    })),
  );
}
