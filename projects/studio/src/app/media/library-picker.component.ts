/*
 * Lets a form field take a file already stored instead of a new upload. Opening the dialog resets
 * the search and loads the first page; typing, after a pause, and the pager lead to the same load,
 * which fills the signals the template draws. Choosing a file closes the dialog and emits its
 * name. The opened signal decides whether the dialog has any content, and the dialog's own close
 * event turns it off.
 */
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { faultOf } from '../api/api-error';
import { StudioApi } from '../api/studio-api';
import { PagerComponent } from '../lists/list-controls.component';
import { image } from '#app/shared/display';
import { FileFolder, MediaFile, sizeText } from './media-records';

/**
 * Goes both to the request and to the pager, which must agree for the page numbers to fit: 50
 * files make three pages, the last with two.
 */
const PAGE_SIZE = 24;
/**
 * How long typing must rest before a search is sent.
 */
const SEARCH_PAUSE_MS = 300;

/**
 * «Выбрать из библиотеки»: a button that opens a modal list of the stored pictures or PDF
 * documents, newest first, searched by name; choosing one gives its name, as an upload would.
 */
@Component({
  selector: 'studio-library-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PagerComponent],
  template: `
    <button
      class="button small"
      type="button"
      [attr.aria-label]="label() + ': ' + text().toLowerCase()"
      [disabled]="disabled()"
      (click)="open()"
    >
      {{ text() }}
    </button>
    <dialog #dialog [attr.aria-labelledby]="titleId" (close)="opened.set(false)">
      <!-- Drawn while open only: a closed dialog adds no label, alert or field to its form. -->
      @if (opened()) {
        <div class="head">
          <h2 [id]="titleId">
            {{ folder() === 'images' ? 'Картинки' : 'Документы PDF' }} из библиотеки
          </h2>
          <button class="button small" type="button" (click)="close()">Закрыть</button>
        </div>
        <label class="visually-hidden" [for]="titleId + '-search'">Поиск по имени файла</label>
        <input
          #search
          class="input"
          type="search"
          placeholder="Поиск по имени файла"
          maxlength="200"
          [id]="titleId + '-search'"
          (input)="typed(search.value)"
        />
        @if (error()) {
          <p class="form-error" role="alert">{{ error() }}</p>
        }
        <ul class="files" [class.pictures]="folder() === 'images'" [attr.aria-busy]="loading()">
          @for (file of files(); track file.name) {
            <li>
              <button class="file" type="button" (click)="choose(file)">
                @if (file.folder === 'images') {
                  <img [src]="thumbnail(file)" alt="" width="96" height="96" loading="lazy" />
                }
                <span class="name">{{ file.name }}</span>
                <span class="hint"
                  >{{ size(file) }} ·
                  {{ file.uses.length === 0 ? 'не используется' : 'используется' }}</span
                >
              </button>
            </li>
          } @empty {
            <li class="empty">{{ loading() ? 'Загрузка…' : 'Файлов нет' }}</li>
          }
        </ul>
        <studio-pager [page]="page()" [total]="total()" [pageSize]="pageSize" (go)="load($event)" />
      }
    </dialog>
  `,
  styles: `
    dialog {
      width: min(880px, calc(100vw - 32px));
      max-height: calc(100vh - 48px);
      padding: 20px;
      border: 1px solid var(--studio-border);
      border-radius: 12px;
      background: var(--verdel-panel-background);
      color: var(--ion-text-color);
    }
    dialog::backdrop {
      background: rgba(0, 0, 0, 0.6);
    }
    .head {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      margin-bottom: 12px;
    }
    h2 {
      margin: 0;
      font-size: calc(18rem / 14);
    }
    .files {
      display: grid;
      grid-template-columns: 1fr;
      gap: 8px;
      margin: 12px 0 0;
      padding: 0;
      list-style: none;
    }
    .files.pictures {
      grid-template-columns: repeat(auto-fill, minmax(150px, 1fr));
    }
    .file {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 4px;
      width: 100%;
      height: 100%;
      padding: 8px;
      border: 1px solid var(--studio-border);
      border-radius: 8px;
      background: var(--studio-input-background);
      text-align: left;
      cursor: pointer;
    }
    .file:hover {
      border-color: var(--verdel-accent-text);
    }
    .file img {
      width: 100%;
      height: auto;
      aspect-ratio: 1;
      border-radius: 6px;
      object-fit: cover;
      background: var(--verdel-picture-placeholder);
    }
    .name {
      overflow-wrap: anywhere;
      font-weight: 600;
    }
    .empty {
      padding: 24px;
      text-align: center;
      color: var(--ion-color-medium);
    }
  `,
})
export class LibraryPickerComponent {
  private readonly api = inject(StudioApi);
  /**
   * Read anew at each load; it also picks the dialog's heading and the grid layout used for
   * pictures.
   */
  readonly folder = input.required<FileFolder>();
  /** What the field is called, for the button's and dialog's names. */
  readonly label = input.required<string>();
  /** The button's own words, which its name ends with. */
  readonly text = input('Выбрать из библиотеки');
  readonly disabled = input(false);
  readonly chosen = output<string>();

  /**
   * Shared by all pickers, so that each gets ids of its own: the first is library-1 with the field
   * library-1-search. Labels find their targets by id across the page, and two equal ids would
   * name the wrong element.
   */
  private static count = 0;
  protected readonly titleId = `library-${++LibraryPickerComponent.count}`;
  protected readonly pageSize = PAGE_SIZE;
  /**
   * Set by open and cleared by the dialog's close event, so leaving with Escape clears it just as
   * the button does.
   */
  protected readonly opened = signal(false);
  protected readonly loading = signal(false);
  protected readonly files = signal<MediaFile[]>([]);
  protected readonly total = signal(0);
  /**
   * Moves only when a page has arrived: after a failed request the pager still matches the files
   * shown.
   */
  protected readonly page = signal(1);
  protected readonly error = signal('');
  private readonly dialog = viewChild.required<ElementRef<HTMLDialogElement>>('dialog');
  /**
   * Optional, unlike the dialog's query, because the field is drawn only while the picker is open.
   */
  private readonly search = viewChild<ElementRef<HTMLInputElement>>('search');
  /**
   * Kept for afterNextRender, which open calls from a click, outside the injection context it
   * would otherwise need.
   */
  private readonly injector = inject(Injector);
  /**
   * The text of the last search sent, held apart from the field so that turning pages keeps to the
   * same results.
   */
  private searched = '';
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // Stops a search still waiting when the component goes away, so that it does not run for a
    // destroyed picker.
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  protected readonly thumbnail = (file: MediaFile) => image(file.name, true);
  protected readonly size = (file: MediaFile) => sizeText(file.size);

  /**
   * The field is drawn anew and empty at each opening, so the remembered search is emptied with
   * it; clearing the files keeps the previous list from showing while the first page loads.
   */
  protected open(): void {
    this.searched = '';
    this.files.set([]);
    this.opened.set(true);
    this.dialog().nativeElement.showModal();
    // The field does not exist yet when showModal runs, as its block is drawn at the next render;
    // focusing it at once would find nothing.
    afterNextRender(() => this.search()?.nativeElement.focus(), { injector: this.injector });
    this.load(1);
  }

  protected close(): void {
    // Leaves opened alone: the close event that follows sets it.
    this.dialog().nativeElement.close();
  }

  /**
   * Closes first, so the modal is already shut when the parent handles the name.
   */
  protected choose(file: MediaFile): void {
    this.close();
    this.chosen.emit(file.name);
  }

  /**
   * Each keystroke restarts the wait, so a word typed quickly makes one request. A new search
   * starts from page 1, since the page shown may not exist among fewer results.
   */
  protected typed(text: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.searched = text.trim();
      this.load(1);
    }, SEARCH_PAUSE_MS);
  }

  /**
   * The old files stay in view while a page loads, and an earlier error is removed at once.
   */
  protected load(page: number): void {
    this.loading.set(true);
    this.error.set('');
    this.api
      .media({
        page,
        pageSize: PAGE_SIZE,
        search: this.searched,
        folder: this.folder(),
        filter: 'all',
      })
      .subscribe({
        // The page number is stored together with its files and total, so the pager and the list
        // change in one step.
        next: (list) => {
          this.loading.set(false);
          this.page.set(page);
          this.files.set(list.data);
          this.total.set(list.total);
        },
        // Only the message is set here; the files, page and total from the last success remain.
        error: (e: unknown) => {
          this.loading.set(false);
          this.error.set(faultOf(e).message);
        },
      });
  }
}
