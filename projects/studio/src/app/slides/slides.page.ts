/*
 * Lets staff add, edit, reorder and delete slides, keeping the server's list in one signal and the
 * slide being edited in another as a separate copy. A save sends that copy with the version it was
 * opened at; if the server holds a newer one, the list is read again and a comparison opens, whose
 * chosen fields go back into the form and through the same write. The entry picker feeds its
 * searches through one stream, so results belong to the latest search. The busy signal is raised
 * while a change is under way, and saving, restoring and reordering do nothing while it is up.
 */
import { CdkDrag, CdkDragDrop, CdkDragHandle, CdkDropList } from '@angular/cdk/drag-drop';
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { catchError, firstValueFrom, map, Observable, of, Subject, switchMap, timer } from 'rxjs';
import { faultOf, SavedVersion } from '../api/api-error';
import { StudioApi } from '../api/studio-api';
import { ChangeLogComponent } from '../change-log/change-log.component';
import { RecordLog } from '../change-log/record-log';
import { BIN_NOTE, ConfirmService } from '../confirm/confirm.service';
import { ConflictComponent } from '../editors/conflict.component';
import { FormConflict, Refusal } from '../editors/form-conflict';
import { thumbnail } from '../lists/row-display';
import { RowButtonsComponent } from '../order/row-buttons.component';
import { placeNotice, reordered } from '../order/reorder';
import {
  BlogKind,
  ENTRY_KINDS,
  EntryRow,
  isBlogKind,
  KIND_NAMES,
  SlideDraft,
  SlideRow,
} from '../records';
import { FileDropComponent } from '../upload/file-drop.component';
import { ALT_HINT, ALT_LABEL, ALT_MAX_LENGTH } from '../upload/image-alt';

interface SlideForm {
  /**
   * Null marks a slide not yet stored: write() then creates one instead of saving over an id.
   */
  id: number | null;
  /** The version the form was opened at, which its save sends back; none for a new slide. */
  version?: number;
  title: string;
  image: string | null;
  image_alt?: string | null;
  link_type: BlogKind;
  link_id: number | null;
  /** The topic of the entry it opens, null when the server knows none. */
  link_topic: string | null;
}

/**
 * Copied by edit() for each new slide, so typing never alters these defaults. It also stands in
 * for the form in the comparison while no form is open.
 */
const NEW_SLIDE: SlideForm = {
  id: null,
  title: '',
  image: null,
  link_type: 'promotions',
  link_id: null,
  link_topic: '',
};

/**
 * Typing again restarts the wait: a second key 200 ms after the first leads to one request, 300 ms
 * after the second key.
 */
const SEARCH_PAUSE_MS = 300;

/**
 * A slide's fields as the comparison of two versions shows them: the entry it opens is one field
 * (`kind:id`), so that either side's link is taken whole, never one side's kind with the other's id.
 */
interface ComparedSlide {
  title: string;
  image: string | null;
  image_alt: string | null;
  link_id: string | null;
}

/**
 * 'promotions' with id 7 gives 'promotions:7'; a form with no entry picked gives null, whatever
 * its kind.
 */
const linkKey = (f: Pick<SlideForm, 'link_type' | 'link_id'>) =>
  f.link_id === null ? null : `${f.link_type}:${String(f.link_id)}`;

/**
 * Absent, null and empty alt text all become null, so they don't count as a difference. The keys
 * come out in one fixed order, which saveChosen() needs when it compares two results as JSON text.
 */
function compared(f: SlideForm | SlideRow): ComparedSlide {
  return {
    title: f.title,
    image: f.image,
    image_alt: f.image_alt || null,
    link_id: linkKey(f),
  };
}

/** The home screen's carousel: its slides, the entry each opens, and their order. */
@Component({
  selector: 'studio-slides',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    CdkDropList,
    CdkDrag,
    CdkDragHandle,
    RowButtonsComponent,
    ChangeLogComponent,
    FileDropComponent,
    ConflictComponent,
  ],
  templateUrl: './slides.page.html',
  styleUrls: ['../order/ordered.scss', './slides.page.scss'],
})
export class SlidesPage implements OnInit {
  private readonly api = inject(StudioApi);
  private readonly confirm = inject(ConfirmService);
  protected readonly kinds = ENTRY_KINDS;
  protected readonly names = KIND_NAMES;
  protected readonly thumb = thumbnail;
  protected readonly altLabel = ALT_LABEL;
  protected readonly altHint = ALT_HINT;
  protected readonly altMax = ALT_MAX_LENGTH;
  protected readonly slides = signal<SlideRow[]>([]);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly formError = signal('');
  protected readonly said = signal('');
  protected readonly form = signal<SlideForm | null>(null);
  protected readonly log = new RecordLog();
  protected readonly searchKind = signal<BlogKind>('promotions');
  protected readonly searchText = signal('');
  protected readonly found = signal<EntryRow[]>([]);
  /**
   * Null both when no form is open and when the form holds a new slide, so code that needs a
   * stored slide can test this one value.
   */
  private readonly editing = computed(() => this.form()?.id ?? null);
  /** The slide as last saved, as its kept versions hold it: what the latest save made. */
  protected readonly current = computed(() => {
    const slide = this.slides().find((s) => s.id === this.editing());
    if (!slide) return null;
    // The two underscored fields are taken out just to be left behind; they describe the linked
    // entry.
    const { link_topic: _topic, link_published: _published, ...saved } = slide;
    return saved;
  });
  protected readonly readVersion = (revision: number) =>
    this.api.slideVersion(this.editing() ?? 0, revision);
  protected readonly valueNames = (field: string, value: unknown) =>
    field === 'link_type' && typeof value === 'string' && isBlogKind(value)
      ? KIND_NAMES[value].one
      : '';
  /** A save refused over a newer version: what the form holds beside what is stored. */
  protected readonly conflict = new FormConflict<ComparedSlide>(
    computed(() => {
      // The comparison reads this even with no form open, so it falls back to an empty slide
      // rather than null.
      const f = this.form();
      return f ? compared(f) : compared(NEW_SLIDE);
    }),
    this.busy,
    (chosen, refusal) => this.saveChosen(chosen, refusal),
  );
  /** The slide as the last refusal found it stored, whose entry's topic the comparison names. */
  private readonly stored = signal<SlideRow | null>(null);
  protected readonly comparedNames = (field: string, value: unknown) => {
    if (field !== 'link_id' || typeof value !== 'string') return '';
    // The key carries no topic, so it is looked up in whichever side holds the same link, the form
    // first. For 'promotions:7' with no topic known, the text ends in '№ 7'.
    const link = [this.form(), this.stored()].find((s) => s && linkKey(s) === value);
    const [kind, id] = value.split(':');
    const topic = link?.link_topic || `№ ${id}`;
    return kind && isBlogKind(kind) ? `${KIND_NAMES[kind].one}: ${topic}` : value;
  };
  /** Searches of the entry picker, each after its pause; a newer one drops the one before. */
  private readonly searches = new Subject<{ kind: BlogKind; text: string; pause: number }>();

  constructor() {
    // The outer switchMap drops the previous search whether it is still pausing or already
    // requested. A pause of 0 skips the timer, so the request leaves at once. The pipeline is
    // built in the constructor because takeUntilDestroyed() without an argument needs an injection
    // context.
    this.searches
      .pipe(
        switchMap(({ kind, text, pause }) =>
          (pause > 0 ? timer(pause) : of(0)).pipe(switchMap(() => this.entries(kind, text))),
        ),
        takeUntilDestroyed(),
      )
      .subscribe((rows) => this.found.set(rows));
  }

  ngOnInit(): void {
    void this.reload();
  }

  protected edit(slide: SlideRow | null): void {
    this.formError.set('');
    this.conflict.close();
    // A shallow copy, so edits don't reach the row in the list. The row's version comes along and
    // is what the save later sends.
    this.form.set(slide ? { ...slide } : { ...NEW_SLIDE });
    this.searchKind.set(slide?.link_type ?? 'promotions');
    this.searchText.set('');
    this.findEntries();
    if (slide) this.log.show(this.api.log('slides', slide.id));
    else this.log.clear();
  }

  protected close(): void {
    this.conflict.close();
    this.form.set(null);
    this.log.clear();
  }

  protected change(patch: Partial<SlideForm>): void {
    // Each patch makes a new object, which is what makes the signal notify; with no form open
    // nothing happens.
    this.form.update((f) => (f ? { ...f, ...patch } : f));
  }

  protected searchIn(kind: string): void {
    if (isBlogKind(kind)) this.searchKind.set(kind);
    this.findEntries();
  }

  protected search(text: string): void {
    this.searchText.set(text);
    this.findEntries(SEARCH_PAUSE_MS);
  }

  protected pick(entry: EntryRow): void {
    this.change({ link_type: this.searchKind(), link_id: entry.id, link_topic: entry.topic });
  }

  protected save(event: Event): Promise<void> {
    event.preventDefault();
    return this.write();
  }

  private async write(): Promise<void> {
    // The form signal is the sole input, so saveChosen() has to set it before calling here. A call
    // made while another change runs is dropped, not queued.
    const f = this.form();
    if (!f || this.busy()) return;
    const fault = slideFault(f);
    if (fault) {
      this.formError.set(fault);
      return;
    }
    // A null image or link has been refused above, so their fallbacks just satisfy the types. The
    // alt text may really be absent and is then sent as an empty string.
    const draft: SlideDraft = {
      title: f.title.trim(),
      image: f.image ?? '',
      image_alt: f.image_alt?.trim() ?? '',
      link_type: f.link_type,
      link_id: f.link_id ?? 0,
    };
    this.busy.set(true);
    this.formError.set('');
    try {
      const saved = await firstValueFrom(
        f.id === null ? this.api.createSlide(draft) : this.api.saveSlide(f.id, draft, f.version),
      );
      this.said.set(`Слайд «${saved.title}» сохранён`);
      this.conflict.close();
      // The server's answer replaces the form, so the next save carries the new version, and a
      // slide just created gets its id and is saved over from then on.
      this.form.set({ ...saved });
      this.log.refresh(this.api.log('slides', saved.id));
      await this.reload();
    } catch (e) {
      const fault = faultOf(e);
      // A fault that names a saved version opens the comparison; other faults, and those of a new
      // slide, are told as text in the form.
      if (fault.saved && f.id !== null) await this.compare(f.id, fault.saved);
      else this.formError.set(fault.message);
    } finally {
      this.busy.set(false);
    }
  }

  /**
   * Saved by someone else since the form was opened: the form keeps its fields and the version
   * they were made from, and the comparison shows the stored slide beside them.
   */
  private async compare(id: number, saved: SavedVersion): Promise<void> {
    this.log.refresh(this.api.log('slides', id));
    await this.reload();
    const stored = this.slides().find((s) => s.id === id);
    // Another slide may have been opened while the list was loading; the comparison would then
    // stand beside the wrong form.
    if (!stored || this.editing() !== id) return;
    // Set before the comparison opens, because comparedNames() takes the stored entry's topic from
    // here.
    this.stored.set(stored);
    this.conflict.open(compared(stored), saved);
  }

  /** The fields chosen from both versions, saved over the stored one unless they are it. */
  private saveChosen(chosen: ComparedSlide, refusal: Refusal<ComparedSlide>): Promise<void> {
    const stored = this.stored();
    const f = this.form();
    if (!stored || !f) return Promise.resolve();
    // Kind, id and topic come from one side together. With 'promotions:7' in the form and
    // 'promotions:3' stored, choosing 'promotions:3' takes all three from the stored slide.
    const link = linkKey(f) === chosen.link_id ? f : stored;
    const form: SlideForm = {
      ...f,
      title: chosen.title,
      image: chosen.image,
      image_alt: chosen.image_alt,
      link_type: link.link_type,
      link_id: link.link_id,
      link_topic: link.link_topic,
      version: refusal.saved.version,
    };
    this.form.set(form);
    // When the stored side was chosen throughout there is nothing to send: the form takes the
    // stored row, its version included.
    if (JSON.stringify(compared(form)) === JSON.stringify(refusal.stored)) {
      this.said.set('Взята сохранённая версия');
      this.form.set({ ...stored });
      return Promise.resolve();
    }
    return this.write();
  }

  /** Saves a kept version again: a save of its own, undone the same way. */
  protected async restoreVersion(revision: number): Promise<void> {
    const id = this.editing();
    if (id === null || this.busy()) return;
    this.busy.set(true);
    this.formError.set('');
    try {
      // The form's version goes along as with a save, and the answer replaces the whole form,
      // unsaved edits included.
      const saved = await firstValueFrom(
        this.api.restoreSlideVersion(id, revision, this.form()?.version),
      );
      this.said.set(`Слайд «${saved.title}» возвращён как было`);
      this.form.set({ ...saved });
      this.log.refresh(this.api.log('slides', id));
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
    // Kept because `from` counts in this order: moving 0 to 2 in slides 1, 2, 3 gives 2, 3, 1,
    // where index 0 is another slide.
    const before = this.slides();
    const order = reordered(before, from, to);
    if (!order) return;
    const slide = before[from];
    // The new order is shown before the server answers; the answer then replaces it, or the list
    // is read again after a fault.
    this.slides.set(order);
    this.busy.set(true);
    this.error.set('');
    try {
      const saved = await firstValueFrom(this.api.orderSlides(order.map((s) => s.id)));
      this.slides.set(saved);
      this.said.set(placeNotice(slide.title, slide.id, saved));
      const id = this.editing();
      if (id !== null) this.log.refresh(this.api.log('slides', id));
    } catch (e) {
      this.error.set(faultOf(e).message);
      await this.reload();
    } finally {
      this.busy.set(false);
    }
  }

  protected async remove(slide: SlideRow): Promise<void> {
    if (!(await this.confirm.ask(`Удалить слайд «${slide.title}»? ${BIN_NOTE}`))) return;
    this.busy.set(true);
    this.error.set('');
    try {
      await firstValueFrom(this.api.deleteSlide(slide.id, slide.version));
      this.said.set(`Слайд «${slide.title}» удалён`);
      if (this.editing() === slide.id) this.close();
    } catch (e) {
      this.error.set(faultOf(e).message);
    } finally {
      this.busy.set(false);
      // The list is read again after a refused delete too, so the rows carry the versions now
      // stored.
      await this.reload();
    }
  }

  private async reload(): Promise<void> {
    try {
      this.slides.set(await firstValueFrom(this.api.listSlides()));
    } catch (e) {
      // Faults end here and the old list stays, so a caller awaiting this after a successful save
      // doesn't report that save as failed.
      this.error.set(faultOf(e).message);
    }
  }

  private findEntries(pause = 0): void {
    this.searches.next({ kind: this.searchKind(), text: this.searchText().trim(), pause });
  }

  private entries(kind: BlogKind, search: string): Observable<EntryRow[]> {
    // The fault is caught inside the single search, so a failed one shows no results and the
    // stream goes on serving later ones.
    return this.api.listEntries(kind, { page: 1, pageSize: 8, search, status: 'all' }).pipe(
      map((page) => page.data),
      catchError(() => of<EntryRow[]>([])),
    );
  }
}

/** What a slide needs before it is sent. */
export function slideFault(form: SlideForm): string {
  // The first fault found is the one told, and an empty string means the slide can be sent. A
  // title of spaces counts as empty, since write() trims it.
  if (form.title.trim() === '') return 'Заголовок не может быть пустым';
  if (!form.image) return 'Слайду нужна картинка';
  if (form.link_id === null) return 'Выберите запись, которую открывает слайд';
  return '';
}
