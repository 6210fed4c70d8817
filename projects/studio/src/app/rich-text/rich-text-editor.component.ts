/*
 * Wraps one TipTap editor for use in a form: `value` brings a body in, `changed` gives the edited
 * one out, and the toolbar, link row and alt row act on the editor in between. The editor keeps
 * its state outside Angular's signals, so its transactions bump `tick`, and the template methods
 * that read `tick` are evaluated again. `last` is the body both sides agree on, which tells an
 * echo of our own output from a text set from outside. Pictures come from the file field, a drop
 * or the library, and end as a storage path that is inserted and then selected, so that the alt
 * row appears.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Editor } from '@tiptap/core';
import { faultOf } from '../api/api-error';
import { StudioApi } from '../api/studio-api';
import { ALT_HINT, ALT_MAX_LENGTH } from '../upload/image-alt';
import { LibraryPickerComponent } from '../media/library-picker.component';
import { allowedLink, bodyExtensions, bodyHtml, pictureAddress } from './body-schema';

/**
 * The option values of the select. Heading levels are text here because a DOM value is a string;
 * `setBlock` turns them back into numbers.
 */
type Block = 'paragraph' | '2' | '3';

/**
 * A body's editor (TipTap): paragraphs, two heading levels, bold, italic, lists, links, tables,
 * and pictures uploaded to our storage. What it gives out is what its schema holds, so nothing
 * pasted into it survives that a body may not hold; the server cleans every saved body again.
 */
@Component({
  selector: 'studio-rich-text-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LibraryPickerComponent],
  host: { '[class.invalid]': 'invalid()' },
  template: `
    <div class="toolbar" role="toolbar" [attr.aria-label]="'Оформление: ' + label()">
      <select
        class="input block"
        aria-label="Вид абзаца"
        [value]="block()"
        (change)="setBlock($any($event.target).value)"
      >
        <option value="paragraph">Текст</option>
        <option value="2">Заголовок</option>
        <option value="3">Подзаголовок</option>
      </select>
      <button
        class="button small icon"
        type="button"
        aria-label="Жирный"
        [attr.aria-pressed]="active('bold')"
        (click)="run((c) => c.toggleBold())"
      >
        <b>Ж</b>
      </button>
      <button
        class="button small icon"
        type="button"
        aria-label="Курсив"
        [attr.aria-pressed]="active('italic')"
        (click)="run((c) => c.toggleItalic())"
      >
        <i>К</i>
      </button>
      <button
        class="button small"
        type="button"
        [attr.aria-pressed]="active('bulletList')"
        (click)="run((c) => c.toggleBulletList())"
      >
        • Список
      </button>
      <button
        class="button small"
        type="button"
        [attr.aria-pressed]="active('orderedList')"
        (click)="run((c) => c.toggleOrderedList())"
      >
        1. Список
      </button>
      <button
        class="button small"
        type="button"
        [attr.aria-pressed]="active('link')"
        (click)="openLink()"
      >
        Ссылка
      </button>
      <label class="button small" [class.disabled]="uploading()">
        Картинка
        <input
          class="visually-hidden"
          type="file"
          accept="image/jpeg,image/png,image/webp"
          [disabled]="uploading()"
          (change)="picked($event)"
        />
      </label>
      <studio-library-picker
        folder="images"
        text="Картинка из библиотеки"
        [label]="label()"
        [disabled]="uploading()"
        (chosen)="insertStored($event)"
      />
      @if (active('table')) {
        <button class="button small" type="button" (click)="run((c) => c.addRowAfter())">
          + строка
        </button>
        <button class="button small" type="button" (click)="run((c) => c.addColumnAfter())">
          + столбец
        </button>
        <button class="button small" type="button" (click)="run((c) => c.deleteRow())">
          − строка
        </button>
        <button class="button small" type="button" (click)="run((c) => c.deleteColumn())">
          − столбец
        </button>
        <button class="button small danger" type="button" (click)="run((c) => c.deleteTable())">
          Убрать таблицу
        </button>
      } @else {
        <button
          class="button small"
          type="button"
          (click)="run((c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true }))"
        >
          Таблица
        </button>
      }
    </div>
    @if (linkOpen()) {
      <div class="link-row toolbar-row" role="group" aria-label="Ссылка">
        <label class="visually-hidden" [for]="id + '-link'">Адрес ссылки</label>
        <input
          #linkInput
          class="input"
          type="url"
          placeholder="https://…"
          [id]="id + '-link'"
          [value]="linkValue()"
          (keydown.enter)="applyLink($event)"
          (keydown.escape)="linkOpen.set(false)"
        />
        <button class="button small primary" type="button" (click)="applyLink($event)">
          Применить
        </button>
        @if (active('link')) {
          <button class="button small" type="button" (click)="removeLink()">Убрать ссылку</button>
        }
        <button class="button small" type="button" (click)="linkOpen.set(false)">Отмена</button>
      </div>
    }
    @if (active('image')) {
      <div class="alt-row toolbar-row" role="group" aria-label="Выбранная картинка">
        <label [for]="id + '-alt'">Что на выбранной картинке</label>
        <input
          class="input"
          [id]="id + '-alt'"
          [attr.aria-describedby]="id + '-alt-hint'"
          [attr.maxlength]="altMax"
          [value]="pictureAlt()"
          (input)="setPictureAlt($any($event.target).value)"
        />
        <p class="hint" [id]="id + '-alt-hint'">{{ altHint }}</p>
      </div>
    }
    @if (error()) {
      <p class="field-error" role="alert">{{ error() }}</p>
    }
    <div
      #host
      class="surface rich-text"
      [class.dragging]="dragging()"
      (dragover)="dragOver($event)"
      (dragleave)="dragging.set(false)"
      (drop)="dropped($event)"
    ></div>
  `,
  styles: `
    :host {
      display: block;
      border: 1px solid var(--studio-border);
      border-radius: 8px;
      background: var(--studio-input-background);
    }
    :host(.invalid) {
      border-color: var(--studio-danger);
    }
    .toolbar {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      padding: 6px;
      border-bottom: 1px solid var(--studio-border);
    }
    .toolbar [aria-pressed='true'] {
      background: var(--ion-color-primary);
      border-color: var(--ion-color-primary);
    }
    .block {
      width: auto;
      min-height: 30px;
      padding: 2px 6px;
    }
    .disabled {
      opacity: 0.55;
    }
    .link-row {
      padding: 6px;
      border-bottom: 1px solid var(--studio-border);
    }
    .alt-row {
      flex-wrap: wrap;
      padding: 6px;
      border-bottom: 1px solid var(--studio-border);
    }
    .alt-row .input {
      flex: 1;
      min-height: 30px;
    }
    .alt-row .hint {
      flex-basis: 100%;
    }
    .link-row .input {
      flex: 1;
      min-height: 30px;
    }
    .field-error {
      padding: 4px 8px;
    }
    .surface {
      min-height: 160px;
      padding: 10px 12px;
      border-radius: 0 0 7px 7px;
    }
    /* The text being edited shows where the focus is, as every other field does. */
    .surface:focus-within {
      outline: 2px solid var(--verdel-focus-ring);
      outline-offset: -2px;
    }
    .surface.dragging {
      outline: 2px dashed var(--verdel-accent-text);
    }
    .surface ::ng-deep .ProseMirror {
      min-height: 140px;
      outline: none;
    }
    .surface ::ng-deep .ProseMirror-focused {
      outline: none;
    }
    .surface ::ng-deep table td,
    .surface ::ng-deep table th {
      border: 1px solid var(--studio-border);
    }
    .surface ::ng-deep .selectedCell {
      background: rgba(46, 158, 99, 0.2);
    }
    .surface ::ng-deep img.ProseMirror-selectednode {
      outline: 2px solid var(--verdel-focus-ring);
    }
  `,
})
export class RichTextEditorComponent {
  /**
   * Shared by the instances, so that two editors on one page get different ids: `rich-text-1`,
   * then `rich-text-2`.
   */
  private static count = 0;
  private readonly api = inject(StudioApi);
  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  /**
   * Undefined while the link row is closed, since the field is then not in the page.
   */
  private readonly linkInput = viewChild<ElementRef<HTMLInputElement>>('linkInput');

  /** The body to edit; a new value from outside replaces what the editor holds. */
  readonly value = input('');
  /** The field's name, read out for the editable area and its toolbar. */
  readonly label = input.required<string>();
  /**
   * Only sets the class that colours the border; editing goes on as before.
   */
  readonly invalid = input(false);
  /**
   * Fires for edits made in the editor, not for a body set through `value`. A cleared editor gives
   * the empty text, as `bodyHtml` turns its lone empty paragraph into that.
   */
  readonly changed = output<string>();

  /**
   * The id of the editable area itself; the link and alt fields add their own endings to it, so
   * that their labels and hint point to the right editor.
   */
  protected readonly id = `rich-text-${++RichTextEditorComponent.count}`;
  protected readonly altHint = ALT_HINT;
  protected readonly altMax = ALT_MAX_LENGTH;
  /** Counts the editor's transactions, so that the toolbar shows the state at the cursor. */
  protected readonly tick = signal(0);
  /**
   * Moving the cursor does not close the row; applying or removing the link, Escape and the cancel
   * button do.
   */
  protected readonly linkOpen = signal(false);
  /**
   * The address the row opens with. Typing is not written back here: `applyLink` reads the field
   * itself.
   */
  protected readonly linkValue = signal('');
  /**
   * Disables the file field and the library picker until the upload is answered.
   */
  protected readonly uploading = signal(false);
  protected readonly dragging = signal(false);
  /**
   * One message for both links and uploads, so a newer one replaces the older. An accepted link or
   * the start of an upload clears it.
   */
  protected readonly error = signal('');
  /** Whether the text was ever edited here: until then no cursor stands anywhere in it. */
  private readonly entered = signal(false);
  /**
   * A plain field, so setting it notifies nothing; the template follows the editor through `tick`.
   * It is null until the first effect has run, hence the checks wherever it is used.
   */
  private editor: Editor | null = null;
  /** The body last given out, so that its own echo through `value` is not set again. */
  private last = '';

  /**
   * The order of the two effects matters: the first builds the editor from the present value, and
   * the second then finds `value` equal to `last` and leaves the text alone.
   */
  constructor() {
    effect(() => {
      const element = this.host().nativeElement;
      // `create` reads `value` and `label`. Tracked, a change of either would run this effect
      // again and build a second editor in the same element.
      untracked(() => this.create(element));
    });
    // Typing gives out `<p>a</p>` and stores it in `last`; when the form passes the same text
    // back, nothing is done. Without the comparison that echo would set the content again and
    // throw the cursor to the start at each letter.
    effect(() => {
      const value = this.value();
      const editor = this.editor;
      if (editor && value !== this.last) {
        // Set by hand, because `emitUpdate: false` keeps `onUpdate` from doing it: the form
        // already has this text and must not get it back as an edit.
        this.last = value;
        // The cursor starts at the beginning, as in a new document: left at the end, in a list,
        // the Tab that reaches the text and goes on would indent the list's last item instead.
        editor.chain().setContent(value, { emitUpdate: false }).setTextSelection(0).run();
      }
    });
    // Angular does not know the editor, so its view and listeners have to be taken down here. The
    // `?.` covers a component destroyed before its editor was made.
    inject(DestroyRef).onDestroy(() => this.editor?.destroy());
  }

  /**
   * Takes the present value as already given out, so building the editor emits nothing. The label
   * and the id are read once, when the editable element gets its attributes.
   */
  private create(element: HTMLElement): void {
    this.last = this.value();
    this.editor = new Editor({
      element,
      extensions: bodyExtensions(),
      content: this.last,
      editorProps: {
        attributes: {
          role: 'textbox',
          'aria-multiline': 'true',
          'aria-label': this.label(),
          id: this.id,
        },
      },
      // Transactions include moves of the cursor, not just changes of the text, so the buttons
      // follow the cursor too.
      onTransaction: () => this.tick.update((n) => n + 1),
      // Never set back: the pressed states must stay right when the focus moves on to the toolbar.
      onFocus: () => this.entered.set(true),
      // `last` is stored before the emit, so that the effect on `value` already knows the text,
      // whatever the form does with it.
      onUpdate: ({ editor }) => {
        this.last = bodyHtml(editor.getHTML());
        this.changed.emit(this.last);
      },
    });
  }

  /** The editor's HTML as a body (for tests and for the form's first value). */
  html(): string {
    // Read from the editor and not from `last`: the schema may have dropped or rewritten parts of
    // the value it was given, so the two can differ before any edit.
    return this.editor ? bodyHtml(this.editor.getHTML()) : '';
  }

  /**
   * `isActive` reads no signal, so without `tick` the template would not notice a change. False
   * until the text has first had the focus, so that a body starting with bold text does not open
   * with a pressed button.
   */
  protected active(name: string): boolean {
    this.tick();
    return this.entered() && (this.editor?.isActive(name) ?? false);
  }

  /**
   * The level is asked for each time, since `heading` alone would match both. Whatever is no
   * heading, a selected picture included, shows as plain text.
   */
  protected block(): Block {
    this.tick();
    if (!this.entered()) return 'paragraph';
    if (this.editor?.isActive('heading', { level: 2 })) return '2';
    if (this.editor?.isActive('heading', { level: 3 })) return '3';
    return 'paragraph';
  }

  /**
   * The unary plus turns `'2'` into 2, the number that the heading's `level` holds.
   */
  protected setBlock(block: Block): void {
    this.run((c) =>
      block === 'paragraph' ? c.setParagraph() : c.setHeading({ level: +block as 2 | 3 }),
    );
  }

  /**
   * The click has moved the focus to a button, so the chain begins by giving it back to the text,
   * where the selection was kept. The callback only adds steps and must return the chain; the
   * final `run()` applies them together.
   */
  protected run(
    command: (chain: ReturnType<Editor['chain']>) => ReturnType<Editor['chain']>,
  ): void {
    if (this.editor) command(this.editor.chain().focus()).run();
  }

  /** The alt text of the picture selected in the text. */
  protected pictureAlt(): string {
    // With no picture selected there is no `alt` among the attributes, and the field gets the
    // empty text.
    this.tick();
    return (this.editor?.getAttributes('image')['alt'] as string | undefined) ?? '';
  }

  /** Keeps the cursor in the alt field: the picture stays selected in the text meanwhile. */
  protected setPictureAlt(alt: string): void {
    // Called on the editor directly: the `focus()` in `run` would pull the cursor out of the field
    // at the first letter.
    this.editor?.commands.updateAttributes('image', { alt });
  }

  /**
   * Starts from the address of the link at the cursor, or from an empty field where there is none,
   * so one row serves both to add a link and to change it.
   */
  protected openLink(): void {
    const href = this.editor?.getAttributes('link')['href'] as string | undefined;
    this.linkValue.set(href ?? '');
    this.linkOpen.set(true);
    // The field exists only once Angular has rendered the row, so the focus waits for a later
    // task. By then the row may be closed again, hence the `?.`.
    setTimeout(() => this.linkInput()?.nativeElement.focus());
  }

  /**
   * Serves both Enter and the button; cancelling the event keeps Enter from submitting a form
   * around the editor. An emptied field removes the link.
   */
  protected applyLink(event: Event): void {
    event.preventDefault();
    const href = this.linkInput()?.nativeElement.value.trim() ?? '';
    if (href === '') {
      this.removeLink();
      return;
    }
    if (!allowedLink(href)) {
      this.error.set('Ссылка может вести на сайт (https://…), почту (mailto:) или телефон (tel:)');
      return;
    }
    this.error.set('');
    // Widens a cursor inside a link to the whole link first; otherwise a new address could not
    // reach all of its text without a selection.
    this.run((c) => c.extendMarkRange('link').setLink({ href }));
    this.linkOpen.set(false);
  }

  /**
   * Also reached from `applyLink` with an empty address. The range is widened here too, so that
   * the link goes as a whole and not just from the selected letters.
   */
  protected removeLink(): void {
    this.run((c) => c.extendMarkRange('link').unsetLink());
    this.linkOpen.set(false);
  }

  protected picked(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied once the file is taken: otherwise choosing the same file again, say after a failed
    // upload, would fire no `change` event.
    input.value = '';
    if (file) this.insertPicture(file);
  }

  /**
   * A browser allows a drop only where `dragover` is cancelled. That is done for files alone, so
   * text dragged within the editor stays TipTap's business.
   */
  protected dragOver(event: DragEvent): void {
    if (event.dataTransfer?.types.includes('Files')) {
      event.preventDefault();
      this.dragging.set(true);
    }
  }

  /**
   * Takes the first file of several. A drop without files returns before it is cancelled, which
   * leaves moved text to the editor.
   */
  protected dropped(event: DragEvent): void {
    this.dragging.set(false);
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    // Without this the browser would handle the file itself and could open it in place of the
    // console.
    event.preventDefault();
    event.stopPropagation();
    this.insertPicture(file);
  }

  /** A picture already stored, chosen from the library. */
  protected insertStored(name: string): void {
    // Needs no upload: the name becomes the same kind of path that an uploaded picture gets.
    const src = pictureAddress(name);
    this.run((c) => c.setImage({ src, alt: '' }));
    this.selectPicture(src);
  }

  /** Selects the last picture of `src`, the one just put in, so that its alt text is asked for. */
  private selectPicture(src: string): void {
    const editor = this.editor;
    if (!editor) return;
    // Minus one stands for not found, as 0 is a real position: a picture may be the first block.
    // The walk goes from start to end and overwrites earlier matches, so with the same picture at
    // 0 and 40 `at` ends as 40.
    let at = -1;
    editor.state.doc.descendants((node, pos) => {
      if (node.type.name === 'image' && node.attrs['src'] === src) at = pos;
    });
    // A node selection makes `active('image')` true, which is what shows the alt row.
    if (at >= 0) editor.chain().setNodeSelection(at).run();
  }

  /**
   * Inserts only after the server has answered with a name, so the body never points to a picture
   * that failed to upload. The text can be edited meanwhile; the picture goes where the cursor is
   * when the answer comes.
   */
  private insertPicture(file: File): void {
    this.uploading.set(true);
    this.error.set('');
    this.api.upload('images', file).subscribe({
      next: ({ name }) => {
        this.uploading.set(false);
        const src = pictureAddress(name);
        this.run((c) => c.setImage({ src, alt: '' }));
        this.selectPicture(src);
      },
      // Nothing was inserted, so the text needs no undoing; the picture controls are enabled again
      // for another try.
      error: (e: unknown) => {
        this.uploading.set(false);
        this.error.set(faultOf(e).message);
      },
    });
  }
}
