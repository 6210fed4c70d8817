/*
 * Shows the planned moments of the record in the given `RecordEditor`, and plans or cancels them.
 * The panel keeps no plan of its own: `shownPlans` and `offered` are computed from the record, and
 * changes go out through the editor's `schedule`. Planning runs from `open` through `ask`, which
 * picks the moment and empties the form, to `plan`, which checks the form and sends it. Both
 * moments are sent at once, so `current` supplies the one that is not being changed.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { SessionService } from '../api/session.service';
import { DateFieldComponent } from '../date-field/date-field.component';
import { isDay } from '../date-field/russian-date';
import { RecordEditor } from '../editors/record-editor';
import { PlanDraft } from '../records';
import { plannedIn, serverZone, wallTimeIn } from '../time/studio-time';
import { typedTime } from './planned-moment';

/**
 * These are also the names of the fields in the record and in `PlanDraft`, so one key picks the
 * texts, the moment read and the moment sent.
 */
type Planning = 'publish_at' | 'unpublish_at';

/**
 * Typed by `Planning`, so a further kind of plan does not compile until it has its texts. `done`
 * is the message passed to `schedule`.
 */
const ASKED: Record<Planning, { button: string; title: string; planned: string; done: string }> = {
  publish_at: {
    button: 'Опубликовать в…',
    title: 'Когда опубликовать',
    planned: 'Опубликуется',
    done: 'Публикация запланирована',
  },
  unpublish_at: {
    button: 'Снять с публикации в…',
    title: 'Когда снять с публикации',
    planned: 'Снимется с публикации',
    done: 'Снятие с публикации запланировано',
  },
};

/**
 * Publishing and taking back at a planned day and time, of the server's time zone (named, as the
 * browser's may be another): a draft stays one until its moment, then the app shows it without
 * anyone doing anything.
 */
@Component({
  selector: 'studio-schedule-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [DateFieldComponent],
  template: `
    @let record = editor().record();
    @let busy = editor().busy();
    <div class="planned toolbar-row">
      @for (key of shownPlans(); track key) {
        <p class="plan">
          <span
            >{{ asked[key].planned }} <b>{{ moment(record?.[key]) }}</b><span class="hint">
              {{ zone().name }}</span
            ></span
          >
          <button class="button small" type="button" [disabled]="busy" (click)="clear(key)">
            Отменить план
          </button>
        </p>
      }
      @if (offered().length > 0) {
        <button
          class="button small"
          type="button"
          [attr.aria-expanded]="open()"
          (click)="open.set(!open())"
        >
          По расписанию…
        </button>
      }
    </div>
    @if (open() && offered().length > 0) {
      <div class="toolbar-row choices" role="group" aria-label="По расписанию">
        @for (key of offered(); track key) {
          <button
            class="button small"
            type="button"
            [disabled]="busy"
            [attr.aria-expanded]="asking() === key"
            (click)="ask(key)"
          >
            {{ asked[key].button }}
          </button>
        }
      </div>
    }
    @if (open() && asking(); as key) {
      <fieldset class="ask">
        <legend>{{ asked[key].title }}</legend>
        <div class="toolbar-row">
          <div class="part">
            <label [for]="id + '-day'">День</label>
            <studio-date-field
              [fieldId]="id + '-day'"
              [value]="day()"
              [invalid]="fault() !== ''"
              [describedBy]="id + '-fault'"
              (changed)="day.set($event)"
            />
          </div>
          <div class="part">
            <label [for]="id + '-time'">Время, ЧЧ:ММ</label>
            <input
              class="input time"
              type="text"
              inputmode="numeric"
              autocomplete="off"
              placeholder="ЧЧ:ММ"
              maxlength="5"
              [id]="id + '-time'"
              [value]="time()"
              [attr.aria-invalid]="fault() !== ''"
              [attr.aria-describedby]="id + '-fault'"
              (input)="time.set($any($event.target).value)"
            />
          </div>
          <button class="button primary" type="button" [disabled]="busy" (click)="plan(key)">
            Запланировать
          </button>
          <button class="button" type="button" (click)="asking.set(null)">Отмена</button>
        </div>
        <p class="hint">{{ zoneHint() }}</p>
        <p class="field-error" role="alert" [id]="id + '-fault'">{{ fault() }}</p>
      </fieldset>
    }
  `,
  styles: `
    :host {
      display: block;
      margin-top: 4px;
    }
    .plan {
      margin: 0;
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .choices {
      margin-top: 8px;
    }
    .ask {
      margin: 8px 0 0;
      padding: 8px 12px 12px;
      border: 1px solid var(--studio-border);
      border-radius: 8px;
    }
    .ask .toolbar-row {
      align-items: flex-end;
    }
    .part {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .time {
      width: 7em;
    }
  `,
})
export class SchedulePanelComponent {
  /**
   * Numbers the panels, so that the labels and the fault text of two on one page do not share ids.
   */
  private static count = 0;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any record kind's editor
  readonly editor = input.required<RecordEditor<any, Planned>>();
  protected readonly id = `schedule-${++SchedulePanelComponent.count}`;
  protected readonly asked = ASKED;
  private readonly session = inject(SessionService);
  /** The server's zone, which plans are typed and shown in. */
  protected readonly zone = computed(() => serverZone(this.session));
  /**
   * The name stands within a line beside a plan but opens a sentence here: `московское время`
   * becomes `Московское время.`
   */
  protected readonly zoneHint = computed(() => {
    const name = this.zone().name;
    return `${name.charAt(0).toUpperCase()}${name.slice(1)}.`;
  });
  /**
   * Takes undefined as well as null, because the record may be absent or may leave the field out.
   */
  protected moment(moment: string | null | undefined): string {
    return plannedIn(this.zone().id, moment);
  }
  /** Whether the choices of planning are shown: kept apart from publishing now. */
  protected readonly open = signal(false);
  /**
   * The moment being asked for, null for none. The button that hides the choices leaves it set, so
   * opening them again brings back the form with what was typed.
   */
  protected readonly asking = signal<Planning | null>(null);
  /**
   * What the date field last gave, null for nothing; `plan` still checks it with `isDay`.
   */
  protected readonly day = signal<string | null>(null);
  /**
   * The text as typed. It is read as a time only in `plan`, so a half-typed one is no fault yet.
   */
  protected readonly time = signal('');
  /**
   * Empty for no fault. Day and time share it, so a message marks both fields as invalid.
   */
  protected readonly fault = signal('');

  /** The moments planned now. */
  protected readonly shownPlans = computed(() => {
    const record = this.editor().record();
    // Null, undefined and an empty text all count as not planned. The order of the list puts
    // publishing above taking back.
    return (['publish_at', 'unpublish_at'] as const).filter((key) => record?.[key]);
  });

  /** What may be planned: publishing a draft; taking back what is or will be published. */
  protected readonly offered = computed(() => {
    // A plain draft offers publishing only. A draft with `publish_at` set, or a published record,
    // offers taking back, unless `unpublish_at` is set too: then the list is empty and the
    // template hides the button.
    const record = this.editor().record();
    const offered: Planning[] = [];
    if (!record?.published && !record?.publish_at) offered.push('publish_at');
    // The last read needs no `?.`: the left side is true only when there is a record.
    if ((record?.published || record?.publish_at) && !record.unpublish_at)
      offered.push('unpublish_at');
    return offered;
  });

  /**
   * Empties the form first, so that a day typed for publishing is not carried over to taking back.
   * Pressing the button of the open question again closes it.
   */
  protected ask(key: Planning): void {
    this.fault.set('');
    this.day.set(null);
    this.time.set('');
    this.asking.set(this.asking() === key ? null : key);
  }

  /**
   * Checks the day before the time and shows one fault at a time; nothing is sent until both pass.
   */
  protected async plan(key: Planning): Promise<void> {
    const day = this.day();
    // `9:30` becomes `09:30`, while `24:00` and `9.30` give null.
    const time = typedTime(this.time());
    if (!day || !isDay(day)) {
      this.fault.set('Нужен день в виде дд.мм.гггг, например 19.12.2026');
      return;
    }
    if (!time) {
      this.fault.set('Нужно время в виде ЧЧ:ММ, например 09:30');
      return;
    }
    // Cleared before the wait, so that an old fault does not stand there during the save.
    this.fault.set('');
    // The changed key comes after the spread and so overrides just that moment. Day and time are
    // joined without an offset, as a plan is wall time of the server's zone: `9:30` is sent as
    // `T09:30` after the day.
    const saved = await this.editor().schedule(
      { ...this.current(), [key]: `${day}T${time}` },
      ASKED[key].done,
    );
    // Closes only after a successful save; otherwise the form keeps what was typed and shows the
    // editor's fault, or nothing if it has none.
    if (saved) {
      this.asking.set(null);
      this.open.set(false);
    } else this.fault.set(this.editor().fault()?.message ?? '');
  }

  /**
   * Null takes the moment off, and the other plan is sent along unchanged. The result is not
   * looked at, as there is no form to close.
   */
  protected async clear(key: Planning): Promise<void> {
    await this.editor().schedule({ ...this.current(), [key]: null }, 'План отменён');
  }

  /**
   * Turns the record's moments into wall times of the server's zone, the form in which `plan`
   * writes a new one. Without it, changing one moment would send nothing for the other.
   */
  private current(): PlanDraft {
    const record = this.editor().record();
    return {
      publish_at: wallTimeIn(this.zone().id, record?.publish_at),
      unpublish_at: wallTimeIn(this.zone().id, record?.unpublish_at),
    };
  }
}

/**
 * The part of a record the panel relies on, so that it can serve editors of different kinds of
 * record. A record may leave the two moments out, so reads must allow for undefined.
 */
interface Planned {
  id: number;
  version: number;
  published: boolean;
  publish_at?: string | null;
  unpublish_at?: string | null;
}
