import { CdkDrag, CdkDragDrop, CdkDragHandle, CdkDropList } from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { faultOf } from '../api/api-error';
import { StudioApi } from '../api/studio-api';
import { ChangeLogComponent } from '../change-log/change-log.component';
import { ConfirmService } from '../confirm/confirm.service';
import { thumbnail } from '../lists/row-display';
import { OrderButtonsComponent } from '../order/order-buttons.component';
import { placeNotice, reordered } from '../order/reorder';
import {
  BlogKind,
  ENTRY_KINDS,
  EntryRow,
  isBlogKind,
  KIND_NAMES,
  LogLine,
  SlideDraft,
  SlideRow,
} from '../records';
import { FileDropComponent } from '../upload/file-drop.component';

interface SlideForm {
  id: number | null;
  title: string;
  image: string | null;
  link_type: BlogKind;
  link_id: number | null;
  link_topic: string;
}

const NEW_SLIDE: SlideForm = {
  id: null,
  title: '',
  image: null,
  link_type: 'promotions',
  link_id: null,
  link_topic: '',
};

const SEARCH_PAUSE_MS = 300;

/** The home screen's carousel: its slides, the entry each opens, and their order. */
@Component({
  selector: 'studio-slides',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkDropList,
    CdkDrag,
    CdkDragHandle,
    OrderButtonsComponent,
    ChangeLogComponent,
    FileDropComponent,
  ],
  template: `
    <div class="toolbar-row">
      <h1 class="page-title">Слайды</h1>
      <button class="button primary" type="button" (click)="edit(null)">Новый слайд</button>
    </div>
    <p class="hint">
      В этом порядке слайды идут в карусели приложения. Перетащите слайд или двигайте кнопками ↑ ↓.
      Слайд показывается, только пока опубликована запись, которую он открывает.
    </p>
    <p class="form-error" role="alert">{{ error() }}</p>
    <p class="visually-hidden" aria-live="polite">{{ said() }}</p>
    <div class="layout" [class.with-form]="!!form()">
      <ol
        class="ordered"
        cdkDropList
        [cdkDropListDisabled]="busy()"
        (cdkDropListDropped)="dropped($event)"
      >
        @for (slide of slides(); track slide.id; let i = $index) {
          <li class="item slide" cdkDrag [class.chosen]="form()?.id === slide.id">
            <span class="handle" cdkDragHandle aria-hidden="true" title="Перетащить">⠿</span>
            <img [src]="thumb(slide.image)" alt="" width="64" height="64" />
            <div class="grow">
              <p class="title">{{ slide.title }}</p>
              <p class="hint">
                {{ names[slide.link_type].one }}: {{ slide.link_topic }}
                @if (!slide.link_published) {
                  <span class="status draft">запись не опубликована</span>
                }
              </p>
            </div>
            <studio-order-buttons
              [index]="i"
              [count]="slides().length"
              [name]="slide.title"
              (move)="move(i, i + $event)"
            />
            <button
              class="button small"
              type="button"
              [attr.aria-label]="'Изменить: ' + slide.title"
              (click)="edit(slide)"
            >
              Изменить
            </button>
            <button
              class="button small danger"
              type="button"
              [attr.aria-label]="'Удалить: ' + slide.title"
              [disabled]="busy()"
              (click)="remove(slide)"
            >
              Удалить
            </button>
          </li>
        } @empty {
          <li class="hint">Слайдов нет</li>
        }
      </ol>
      @if (form(); as f) {
        <form
          class="panel slide-form"
          (submit)="save($event)"
          aria-labelledby="slide-form-title"
          novalidate
        >
          <h2 id="slide-form-title">{{ f.id === null ? 'Новый слайд' : 'Слайд' }}</h2>
          <div class="field">
            <label for="slide-title">Заголовок</label>
            <input
              id="slide-title"
              class="input"
              [value]="f.title"
              (input)="change({ title: $any($event.target).value })"
            />
          </div>
          <div class="field">
            <span class="label">Картинка</span>
            <studio-file-drop
              folder="images"
              label="Картинка слайда"
              [value]="f.image"
              (changed)="change({ image: $event })"
            />
          </div>
          <fieldset class="field link">
            <legend class="label">Открывает запись</legend>
            @if (f.link_id !== null) {
              <p class="chosen-entry">
                {{ names[f.link_type].one }}: <b>{{ f.link_topic || '№ ' + f.link_id }}</b>
              </p>
            }
            <div class="toolbar-row">
              <label class="visually-hidden" for="slide-kind">Вид записи</label>
              <select
                id="slide-kind"
                class="input kind"
                [value]="searchKind()"
                (change)="searchIn($any($event.target).value)"
              >
                @for (kind of kinds; track kind) {
                  <option [value]="kind">{{ names[kind].many }}</option>
                }
              </select>
              <label class="visually-hidden" for="slide-search">Поиск записи</label>
              <input
                id="slide-search"
                class="input grow"
                type="search"
                placeholder="Найти запись по заголовку"
                [value]="searchText()"
                (input)="search($any($event.target).value)"
              />
            </div>
            <ul class="found" aria-label="Найденные записи">
              @for (entry of found(); track entry.id) {
                <li>
                  <button
                    class="button small pick"
                    type="button"
                    [attr.aria-pressed]="f.link_id === entry.id && f.link_type === searchKind()"
                    (click)="pick(entry)"
                  >
                    {{ entry.topic }}
                    @if (!entry.published) {
                      <span class="status draft">черновик</span>
                    }
                  </button>
                </li>
              }
            </ul>
          </fieldset>
          <p class="form-error" role="alert">{{ formError() }}</p>
          <div class="toolbar-row">
            <button class="button primary" type="submit" [disabled]="busy()">Сохранить</button>
            <button class="button" type="button" (click)="form.set(null)">Закрыть</button>
          </div>
          @if (f.id !== null) {
            <studio-change-log [lines]="log()" />
          }
        </form>
      }
    </div>
  `,
  styleUrl: '../order/ordered.scss',
  styles: `
    .layout {
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      max-width: 1000px;
    }
    .layout.with-form {
      max-width: none;
      grid-template-columns: minmax(0, 1fr) minmax(320px, 440px);
      gap: 20px;
      align-items: start;
      margin-top: 12px;
    }
    @media (max-width: 1000px) {
      .layout.with-form {
        grid-template-columns: minmax(0, 1fr);
      }
    }
    .slide img {
      width: 64px;
      height: 64px;
      border-radius: 8px;
      object-fit: cover;
      background: var(--verdel-picture-placeholder);
    }
    .title {
      margin: 0 0 2px;
      font-weight: 700;
    }
    .slide .hint {
      margin: 0;
    }
    h2 {
      margin: 0 0 12px;
      font-size: calc(16rem / 14);
    }
    fieldset {
      border: 0;
      padding: 0;
      margin: 0 0 14px;
    }
    .kind {
      width: auto;
    }
    .found {
      list-style: none;
      margin: 8px 0 0;
      padding: 0;
      max-height: 240px;
      overflow-y: auto;
    }
    .found li {
      margin-bottom: 4px;
    }
    .pick {
      width: 100%;
      justify-content: flex-start;
      white-space: normal;
      text-align: left;
    }
    .pick[aria-pressed='true'] {
      border-color: var(--verdel-accent-text);
    }
    .chosen-entry {
      margin: 0 0 8px;
    }
    studio-change-log {
      display: block;
      margin-top: 16px;
    }
  `,
})
export class SlidesPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly confirm = inject(ConfirmService);
  protected readonly kinds = ENTRY_KINDS;
  protected readonly names = KIND_NAMES;
  protected readonly thumb = thumbnail;
  protected readonly slides = signal<SlideRow[]>([]);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly formError = signal('');
  protected readonly said = signal('');
  protected readonly form = signal<SlideForm | null>(null);
  protected readonly log = signal<LogLine[] | null>(null);
  protected readonly searchKind = signal<BlogKind>('promotions');
  protected readonly searchText = signal('');
  protected readonly found = signal<EntryRow[]>([]);
  private readonly editing = computed(() => this.form()?.id ?? null);
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    inject(DestroyRef).onDestroy(() => clearTimeout(this.timer));
  }

  ngOnInit(): void {
    void this.reload();
  }

  protected edit(slide: SlideRow | null): void {
    this.formError.set('');
    this.log.set(null);
    this.form.set(slide ? { ...slide } : { ...NEW_SLIDE });
    this.searchKind.set(slide?.link_type ?? 'promotions');
    this.searchText.set('');
    this.findEntries();
    if (slide) this.readLog(slide.id);
  }

  protected change(patch: Partial<SlideForm>): void {
    this.form.update((f) => (f ? { ...f, ...patch } : f));
  }

  protected searchIn(kind: string): void {
    if (isBlogKind(kind)) this.searchKind.set(kind);
    this.findEntries();
  }

  protected search(text: string): void {
    this.searchText.set(text);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.findEntries(), SEARCH_PAUSE_MS);
  }

  protected pick(entry: EntryRow): void {
    this.change({ link_type: this.searchKind(), link_id: entry.id, link_topic: entry.topic });
  }

  protected async save(event: Event): Promise<void> {
    event.preventDefault();
    const f = this.form();
    if (!f) return;
    const fault = slideFault(f);
    if (fault) {
      this.formError.set(fault);
      return;
    }
    const draft: SlideDraft = {
      title: f.title.trim(),
      image: f.image ?? '',
      link_type: f.link_type,
      link_id: f.link_id ?? 0,
    };
    this.busy.set(true);
    this.formError.set('');
    try {
      const saved = await firstValueFrom(
        f.id === null ? this.api.createSlide(draft) : this.api.saveSlide(f.id, draft),
      );
      this.said.set(`Слайд «${saved.title}» сохранён`);
      this.form.set({ ...saved });
      this.readLog(saved.id);
      await this.reload();
    } catch (e) {
      this.formError.set(faultOf(e).message);
    } finally {
      this.busy.set(false);
    }
  }

  protected dropped(event: CdkDragDrop<unknown>): void {
    void this.move(event.previousIndex, event.currentIndex);
  }

  protected async move(from: number, to: number): Promise<void> {
    // One order at a time, so that the last answer is the last order.
    if (this.busy()) return;
    const before = this.slides();
    const order = reordered(before, from, to);
    if (!order) return;
    const slide = before[from];
    this.slides.set(order);
    this.busy.set(true);
    this.error.set('');
    try {
      const saved = await firstValueFrom(this.api.orderSlides(order.map((s) => s.id)));
      this.slides.set(saved);
      this.said.set(placeNotice(slide.title, slide.id, saved));
      const id = this.editing();
      if (id !== null) this.readLog(id);
    } catch (e) {
      this.error.set(faultOf(e).message);
      await this.reload();
    } finally {
      this.busy.set(false);
    }
  }

  protected async remove(slide: SlideRow): Promise<void> {
    if (!(await this.confirm.ask(`Удалить слайд «${slide.title}»?`))) return;
    this.busy.set(true);
    this.error.set('');
    try {
      await firstValueFrom(this.api.deleteSlide(slide.id));
      this.said.set(`Слайд «${slide.title}» удалён`);
      if (this.editing() === slide.id) this.form.set(null);
    } catch (e) {
      this.error.set(faultOf(e).message);
    } finally {
      this.busy.set(false);
      await this.reload();
    }
  }

  private async reload(): Promise<void> {
    try {
      this.slides.set(await firstValueFrom(this.api.listSlides()));
    } catch (e) {
      this.error.set(faultOf(e).message);
    }
  }

  private findEntries(): void {
    this.api
      .listEntries(this.searchKind(), {
        page: 1,
        pageSize: 8,
        search: this.searchText().trim(),
        status: 'all',
      })
      .subscribe({
        next: (page) => this.found.set(page.data),
        error: () => this.found.set([]),
      });
  }

  private readLog(id: number): void {
    this.api.log('slides', id).subscribe({
      next: (lines) => this.log.set(lines),
      error: () => this.log.set([]),
    });
  }
}

/** What a slide needs before it is sent. */
export function slideFault(form: SlideForm): string {
  if (form.title.trim() === '') return 'Заголовок не может быть пустым';
  if (!form.image) return 'Слайду нужна картинка';
  if (form.link_id === null) return 'Выберите запись, которую открывает слайд';
  return '';
}
