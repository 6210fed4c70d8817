/*
 * Lists the deleted records in a table and puts a chosen one back. The list is read when the page
 * opens and again after each attempt to restore, whether it worked or failed, so the table is what
 * the server last answered and rows are not removed by hand. A success leaves a line with a link
 * to the record, a failure leaves its message, and a new attempt clears both before it starts.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { pluralize } from '#app/shared/display';
import { faultOf } from '../api/api-error';
import { SessionService } from '../api/session.service';
import { StudioApi } from '../api/studio-api';
import { BinRow, BinType, isBlogKind, KIND_NAMES } from '../records';
import { MomentPipe, serverZone } from '../time/studio-time';

/**
 * Forms that go with 1, 2 and 5: «1 день», «2 дня», «5 дней». `pluralize` takes them by position,
 * so their order matters.
 */
const DAY_FORMS = ['день', 'дня', 'дней'] as const;

/** What a record of the bin is called, and where it is edited once back. */
const TYPE_NAMES: Record<BinType, string> = {
  promotions: KIND_NAMES.promotions.one,
  news: KIND_NAMES.news.one,
  articles: KIND_NAMES.articles.one,
  materials: 'Материал',
  slides: 'Слайд',
  sections: 'Раздел',
};
/**
 * Router commands for `routerLink`. A blog record needs its kind and id, so news 7 gives
 * `['/entries', 'news', 7]`; a material gives `['/materials', 7]`. For slides and sections the id
 * is dropped and the type itself is the path, as in `['/slides']`.
 */
const addressOf = (type: BinType, id: number): unknown[] => {
  if (isBlogKind(type)) return ['/entries', type, id];
  return type === 'materials' ? ['/materials', id] : [`/${type}`];
};

/**
 * Deleted entries and materials, and for admins slides and sections, each restorable for the
 * days it has left.
 */
@Component({
  selector: 'studio-bin',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MomentPipe, RouterLink],
  template: `
    <h1 class="page-title">Корзина</h1>
    <p class="hint">
      Удалённые записи и материалы хранятся здесь 30 дней, потом удаляются навсегда. Время —
      {{ zone().name }}.
    </p>
    <p class="form-error" role="alert">{{ error() }}</p>
    <p class="done" role="status">
      @if (restored(); as done) {
        «{{ done.title }}» восстановлено.
        <a #doneLink [routerLink]="done.address">Открыть</a>
      }
    </p>
    @if (rows(); as rows) {
      <div class="table-box">
        <table class="rows">
          <caption class="visually-hidden">
            Удалённые записи
          </caption>
          <thead>
            <tr>
              <th scope="col">Заголовок</th>
              <th scope="col">Вид</th>
              <th scope="col">Удалено</th>
              <th scope="col">Кем</th>
              <th scope="col">Осталось</th>
              <th scope="col"><span class="visually-hidden">Действия</span></th>
            </tr>
          </thead>
          <tbody>
            @for (row of rows; track row.id) {
              <tr>
                <td class="topic">{{ row.title }}</td>
                <td>{{ typeNames[row.type] }}</td>
                <td class="when">
                  <time [attr.datetime]="row.at">{{ row.at | moment }}</time>
                </td>
                <td>{{ row.staff }}</td>
                <td class="when">{{ days(row.days_left) }}</td>
                <td class="actions">
                  <button
                    class="button small"
                    type="button"
                    [attr.aria-label]="'Восстановить «' + row.title + '»'"
                    [disabled]="busy()"
                    (click)="restore(row)"
                  >
                    Восстановить
                  </button>
                </td>
              </tr>
            } @empty {
              <tr>
                <td class="empty" colspan="6">Корзина пуста</td>
              </tr>
            }
          </tbody>
        </table>
      </div>
    } @else if (!error()) {
      <p class="hint">Загрузка…</p>
    }
  `,
  styleUrl: '../lists/rows.scss',
  styles: `
    .done {
      min-height: 20px;
      margin: 8px 0;
    }
    .table-box {
      max-width: 1100px;
      overflow-x: auto;
    }
  `,
})
export class BinPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly session = inject(SessionService);
  /** The server's zone, which the times of deletion are on. */
  protected readonly zone = computed(() => serverZone(this.session));
  /**
   * Null until a read succeeds, which the template shows as loading unless there is an error; an
   * empty array means the bin is empty.
   */
  protected readonly rows = signal<BinRow[] | null>(null);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly restored = signal<{ title: string; address: unknown[] } | null>(null);
  protected readonly typeNames = TYPE_NAMES;
  /**
   * The link is in the template only while `restored` is set, so this can be undefined.
   */
  private readonly doneLink = viewChild<ElementRef<HTMLAnchorElement>>('doneLink');

  ngOnInit(): void {
    void this.load();
  }

  protected days(n: number): string {
    return pluralize(n, DAY_FORMS);
  }

  protected async restore(row: BinRow): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    this.restored.set(null);
    try {
      // `row.id` picks the row of the bin, while the link is built from the type and id in the
      // answer.
      const back = await firstValueFrom(this.api.restoreFromBin(row.id));
      this.restored.set({ title: row.title, address: addressOf(back.type, back.id) });
      // A failed reread doesn't land in the `catch` below, since `load` handles its own errors:
      // the link stays and the error appears beside it.
      await this.load();
      // The row and its button are gone: the focus goes on to the way to the record.
      setTimeout(() => this.doneLink()?.nativeElement.focus());
    } catch (e) {
      // Set before the reread, which leaves `error` alone when it succeeds, so the message
      // outlasts it.
      this.error.set(faultOf(e).message);
      await this.load();
    } finally {
      // Released only after the reread, so no button of the outdated list can be pressed in
      // between.
      this.busy.set(false);
    }
  }

  /**
   * Never rejects on a failed request; the rows already shown stay.
   */
  private async load(): Promise<void> {
    try {
      this.rows.set(await firstValueFrom(this.api.bin()));
    } catch (e) {
      this.error.set(faultOf(e).message);
    }
  }
}
