/*
 * Lists the stored files a page at a time and removes them, singly or all unused ones together.
 * The search, folder and filter controls write plain fields, then call `load`, which runs `fetch`
 * and catches its failure; `fetch` reads those fields when it sends the request and fills the
 * signals the template shows once the answer is in. Both kinds of removal ask first and then hand
 * their request to `run`, which keeps the removal buttons disabled meanwhile and reloads the
 * current page afterwards, whether the request succeeded or not.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { faultOf } from '../api/api-error';
import { SessionService } from '../api/session.service';
import { StudioApi } from '../api/studio-api';
import { ConfirmService } from '../confirm/confirm.service';
import { PagerComponent } from '../lists/list-controls.component';
import { appSettings } from '#app/settings';
import { fileSegment, image, pluralize } from '#app/shared/display';
import {
  FILE_FORMS,
  FileFolder,
  MediaFile,
  MediaFilter,
  MediaList,
  MediaUse,
  placeText,
  Removal,
  sizeText,
  typeText,
  UNUSED_FILE_FORMS,
  useLink,
  useText,
} from './media-records';
import { MomentPipe, serverZone } from '../time/studio-time';

/**
 * Used for the request, for the pager and for working out the last page in `fetch`; the three must
 * agree, or the pager would offer pages the list does not have.
 */
const PAGE_SIZE = 40;
const SEARCH_PAUSE_MS = 300;

/**
 * The media library: every stored picture and PDF document with the records that use it; one
 * that nothing uses is removed after asking, and all of them at once with one question. What was
 * stored in the last hour is kept, since an editor may be about to save a record with it.
 */
@Component({
  selector: 'studio-media',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MomentPipe, RouterLink, PagerComponent],
  template: `
    <h1 class="page-title">Медиатека</h1>
    <p class="hint intro">
      Картинки и документы PDF, загруженные в студии или импортом, и где каждый используется. Файл,
      который ничто не использует (ни запись, ни корзина, ни прежняя версия), можно удалить;
      загруженные за последний час не удаляются вместе с неиспользуемыми. Время —
      {{ zone().name }}.
    </p>
    <div class="toolbar-row filters" role="search">
      <label class="visually-hidden" for="media-search">Поиск по имени файла</label>
      <input
        id="media-search"
        class="input search"
        type="search"
        placeholder="Поиск по имени файла"
        maxlength="200"
        (input)="typed($any($event.target).value)"
      />
      <label class="visually-hidden" for="media-folder">Вид файлов</label>
      <select
        id="media-folder"
        class="input narrow"
        (change)="setFolder($any($event.target).value)"
      >
        <option value="">Все файлы</option>
        <option value="images">Картинки</option>
        <option value="pdf">Документы PDF</option>
      </select>
      <label class="visually-hidden" for="media-filter">Использование</label>
      <select
        id="media-filter"
        class="input narrow"
        (change)="setFilter($any($event.target).value)"
      >
        <option value="all">Используемые и нет</option>
        <option value="used">Используемые</option>
        <option value="unused">Неиспользуемые</option>
      </select>
      <button
        class="button danger remove-unused"
        type="button"
        [disabled]="busy() || unused() === 0"
        (click)="removeUnused()"
      >
        Удалить неиспользуемые ({{ unused() }})
      </button>
    </div>
    <p class="form-error" role="alert">{{ error() }}</p>
    <p class="visually-hidden" aria-live="polite">{{ said() }}</p>
    <table class="rows">
      <thead>
        <tr>
          <th scope="col"><span class="visually-hidden">Миниатюра</span></th>
          <th scope="col">Файл</th>
          <th scope="col">Вид</th>
          <th scope="col">Размер</th>
          <th scope="col">Загружен</th>
          <th scope="col">Где используется</th>
          <th scope="col"><span class="visually-hidden">Действия</span></th>
        </tr>
      </thead>
      <tbody>
        @for (file of files(); track file.folder + '/' + file.name) {
          <tr>
            <td class="picture">
              @if (file.folder === 'images') {
                <img [src]="thumbnail(file)" alt="" width="48" height="48" loading="lazy" />
              } @else {
                <span class="pdf" aria-hidden="true">PDF</span>
              }
            </td>
            <th scope="row" class="name">
              <a [href]="address(file)" target="_blank" rel="noopener">{{ file.name }}</a>
            </th>
            <td>{{ type(file.mime) }}</td>
            <td class="when">{{ size(file.size) }}</td>
            <td class="when">
              {{ file.uploaded_at ? (file.uploaded_at | moment) : '—' }}
            </td>
            <td class="uses">
              @if (file.uses.length === 0) {
                <span class="hint">Не используется</span>
              } @else {
                <ul>
                  @for (use of file.uses; track use.type + use.id + use.place) {
                    <li>
                      @if (linked(use)) {
                        <a [routerLink]="link(use)">{{ useName(use) }}</a>
                      } @else {
                        {{ useName(use) }}
                      }
                      @if (place(use); as where) {
                        <span class="hint">{{ where }}</span>
                      }
                    </li>
                  }
                  @if (file.uses_total > file.uses.length) {
                    <li class="hint">и ещё {{ file.uses_total - file.uses.length }}</li>
                  }
                </ul>
              }
            </td>
            <td class="actions">
              <button
                class="button small danger"
                type="button"
                [attr.aria-label]="'Удалить файл ' + file.name"
                [attr.aria-describedby]="noteOf() === file.name ? 'media-note' : null"
                [disabled]="busy()"
                (click)="remove(file)"
              >
                Удалить
              </button>
              @if (noteOf() === file.name) {
                <p id="media-note" class="field-error note">{{ note() }}</p>
              }
            </td>
          </tr>
        } @empty {
          <tr>
            <td colspan="7" class="empty">{{ loaded() ? 'Файлов нет' : 'Загрузка…' }}</td>
          </tr>
        }
      </tbody>
    </table>
    <studio-pager [page]="page()" [total]="total()" [pageSize]="pageSize" (go)="load($event)" />
    <section class="removals" aria-labelledby="removals-title">
      <h2 id="removals-title">
        <button
          class="button small"
          type="button"
          [attr.aria-expanded]="removals() !== null"
          (click)="toggleRemovals()"
        >
          Журнал удалений
        </button>
      </h2>
      @if (removals(); as lines) {
        <ul class="log">
          @for (line of lines; track $index) {
            <li>
              <span class="when">{{ line.at | moment }}</span>
              {{ line.name }} <span class="hint">· {{ line.staff }}</span>
            </li>
          } @empty {
            <li class="hint">Удалений не было</li>
          }
        </ul>
      }
    </section>
  `,
  styleUrl: '../lists/rows.scss',
  styles: `
    .intro {
      margin: 8px 0 0;
      max-width: 820px;
    }
    .filters {
      margin: 16px 0;
    }
    .search {
      flex: 1 1 240px;
      max-width: 360px;
    }
    .narrow {
      width: auto;
    }
    .remove-unused {
      margin-left: auto;
    }
    .form-error:empty {
      display: none;
    }
    .name {
      min-width: 180px;
    }
    .name a {
      color: var(--ion-text-color);
      font-weight: 600;
      overflow-wrap: anywhere;
    }
    .pdf {
      display: grid;
      place-items: center;
      width: 48px;
      height: 48px;
      border-radius: 6px;
      background: var(--verdel-card-background);
      color: #d9dedb;
      font-size: calc(12rem / 14);
      font-weight: 700;
    }
    .uses ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .uses li + li {
      margin-top: 2px;
    }
    /* Stacked links are targets of 24 px at least. */
    .uses a {
      display: inline-flex;
      align-items: center;
      min-height: 24px;
    }
    .note {
      max-width: 280px;
      margin-top: 6px;
      text-align: left;
      white-space: normal;
    }
    .removals {
      margin-top: 24px;
    }
    .removals h2 {
      margin: 0 0 8px;
      font-size: 1rem;
    }
    .log {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    .log li {
      padding: 4px 0;
    }
  `,
})
export class MediaPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly confirm = inject(ConfirmService);
  private readonly session = inject(SessionService);
  /** The server's zone, which the times of uploads and removals are on. */
  protected readonly zone = computed(() => serverZone(this.session));
  protected readonly pageSize = PAGE_SIZE;
  protected readonly files = signal<MediaFile[]>([]);
  protected readonly total = signal(0);
  /**
   * Comes with the list's answer. At 0 it disables the button for removing the unused, and its
   * value is the number put in the question and sent with the request.
   */
  protected readonly unused = signal(0);
  protected readonly page = signal(1);
  /**
   * Turns true with the first answer and is not reset, so an empty table says «Загрузка…» before
   * that and «Файлов нет» after it.
   */
  protected readonly loaded = signal(false);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly said = signal('');
  /** The file whose removal was refused, and why: told beside its button. */
  protected readonly noteOf = signal<string | null>(null);
  /**
   * Shown beside the row whose name equals `noteOf`; setting `noteOf` to null therefore hides it
   * without clearing the text.
   */
  protected readonly note = signal('');
  /**
   * Null means the log is closed. An empty array is an open log with no lines, which the template
   * tells as «Удалений не было».
   */
  protected readonly removals = signal<Removal[] | null>(null);
  /**
   * These three are not signals because the template does not show them: changing one draws and
   * requests nothing by itself, so its setter has to call `load`.
   */
  private search = '';
  private folder: FileFolder | undefined;
  private filter: MediaFilter = 'all';
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // Without this, a search typed less than 300 ms before leaving the page would still send its
    // request after the component is gone.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  ngOnInit(): void {
    this.load(1);
  }

  protected readonly thumbnail = (file: MediaFile) => image(file.name, true);
  /**
   * The folder decides which address is built, not the MIME type, just as it decides between a
   * thumbnail and the PDF badge in the table.
   */
  protected readonly address = (file: MediaFile) =>
    file.folder === 'images' ? image(file.name) : `${appSettings.pdfUrl}/${fileSegment(file.name)}`;
  protected readonly type = typeText;
  protected readonly size = sizeText;
  protected readonly useName = useText;
  protected readonly place = placeText;
  protected readonly link = useLink;
  /** Slides' screen is an admin's; an editor reads the slide's name without a link. */
  protected readonly linked = (use: MediaUse) => use.type !== 'slides' || this.session.isAdmin();

  /**
   * Each keystroke restarts the pause, so «к», «ко», «кот» typed 100 ms apart make one request,
   * 300 ms after the last. `search` is written inside the timer, not here: turning a page during
   * the pause still pages through the list of the earlier search.
   */
  protected typed(text: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.search = text.trim();
      this.load(1);
    }, SEARCH_PAUSE_MS);
  }

  /**
   * The option for all files has an empty value, which becomes undefined, as does anything but the
   * two folder names. The list starts again from page 1, since a page number of the former
   * selection means nothing in the new one.
   */
  protected setFolder(value: string): void {
    this.folder = value === 'images' || value === 'pdf' ? value : undefined;
    this.load(1);
  }

  protected setFilter(value: MediaFilter): void {
    this.filter = value;
    this.load(1);
  }

  /**
   * Returns nothing, so event handlers and `run` can call it without waiting. The catch also
   * covers a repeated request inside `fetch`. After a failure the rows, the page number and the
   * totals stay as they were, because `fetch` sets them after a successful answer.
   */
  protected load(page: number): void {
    void this.fetch(page).catch((e: unknown) => this.error.set(faultOf(e).message));
  }

  private async fetch(page: number): Promise<MediaList> {
    const list = await firstValueFrom(
      this.api.media({
        page,
        pageSize: PAGE_SIZE,
        search: this.search,
        folder: this.folder,
        filter: this.filter,
      }),
    );
    // A page emptied by removals shows the last one there is.
    const last = Math.max(1, Math.ceil(list.total / PAGE_SIZE));
    // If file 81 was alone on page 3 and is removed, the total of 80 gives a last page of 2, and 3
    // > 2 asks again for page 2. Returning before the signals are set keeps the empty page from
    // being shown. The floor of 1 matters when the total is 0: without it page 1 would count as
    // past the end and page 0 would be requested.
    if (page > last) return this.fetch(last);
    this.error.set('');
    this.page.set(page);
    this.files.set(list.data);
    this.total.set(list.total);
    this.unused.set(list.unused);
    this.loaded.set(true);
    return list;
  }

  /**
   * `file.uses` dates from the last load, so a file that looks unused here may have gained a use
   * since, and the server can still refuse it; the name is handed to `run` so that such a refusal
   * lands beside the right row.
   */
  protected async remove(file: MediaFile): Promise<void> {
    // A file in use is kept by the server: that is said at once, not after asking.
    if (file.uses.length > 0) {
      this.noteOf.set(file.name);
      // The listed uses may be fewer than the total: with 3 listed of 5, the text ends in « и ещё
      // 2». A use in the record itself has an empty place, which is tested first so that no stray
      // space comes before the comma.
      this.note.set(
        `Файл используется: ${file.uses.map((u) => useText(u) + (placeText(u) ? ` ${placeText(u)}` : '')).join(', ')}${file.uses_total > file.uses.length ? ` и ещё ${String(file.uses_total - file.uses.length)}` : ''}`,
      );
      return;
    }
    // Takes away the note of an earlier refusal before the question appears; it stays away even if
    // the answer is no.
    this.noteOf.set(null);
    if (!(await this.confirm.ask(`Удалить файл ${file.name}?`))) return;
    await this.run(async () => {
      await firstValueFrom(this.api.removeFile(file.folder, file.name));
      // Reached after the server has confirmed; a failure leaves through the await into the catch
      // of `run`, and no success is announced.
      this.said.set(`Файл ${file.name} удалён`);
    }, file.name);
  }

  protected async removeUnused(): Promise<void> {
    // Read once, before the question, so the number agreed to and the number sent are the same
    // even if a load changes `unused` while the question is open.
    const count = this.unused();
    this.noteOf.set(null);
    if (!(await this.confirm.ask(`Удалить ${pluralize(count, UNUSED_FILE_FORMS)}?`))) return;
    await this.run(async () => {
      const { removed } = await firstValueFrom(this.api.removeUnused(count));
      // Announces the number the server says it removed, not the number asked about.
      this.said.set(`Удалено: ${pluralize(removed, FILE_FORMS)}`);
    });
  }

  protected toggleRemovals(): void {
    // Closing drops the lines, so opening the log again requests it afresh.
    if (this.removals() !== null) {
      this.removals.set(null);
      return;
    }
    // The log opens when the answer comes, not at the click: until then `removals` is null and
    // `aria-expanded` stays false. A failure leaves it closed and is told in the page's error
    // line.
    this.api.removals().subscribe({
      next: (lines) => this.removals.set(lines),
      error: (e: unknown) => this.error.set(faultOf(e).message),
    });
  }

  /** Runs a removal, then shows the library as it is now (a refusal beside its file). */
  private async run(work: () => Promise<void>, name?: string): Promise<void> {
    // Set before the request starts, so that no second removal can be started from the buttons
    // while one is under way.
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (e) {
      const message = faultOf(e).message;
      if (name === undefined) this.error.set(message);
      else {
        // `fetch` does not touch these two, so the reason is still beside the row after the reload
        // below.
        this.noteOf.set(name);
        this.note.set(message);
      }
    } finally {
      // In the finally block, so the buttons come back after a refusal as well as after a success.
      this.busy.set(false);
    }
    // An open log was read before this removal and may lack it; closing it makes the next opening
    // read it again.
    if (this.removals() !== null) this.removals.set(null);
    // Reloads after a failure too, since a refusal can mean that the rows on show are out of date.
    // The page may have just lost its last file, which `fetch` settles by going back to the last
    // page left.
    this.load(this.page());
  }
}
