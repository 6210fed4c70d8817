/*
 * Shows a record's stored picture or PDF and lets the user replace it, take one from the library
 * or remove it. A dropped file and a picked one meet in the same upload step, which reports the
 * stored name through an output. The component never changes its own value: the parent receives
 * the new name, or null on removal, and has to pass it back in for the field to show it. Signals
 * hold the short-lived state of one upload: in progress, dragged over, failed.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { faultOf } from '../api/api-error';
import { StudioApi } from '../api/studio-api';
import type { FileFolder } from '../media/media-records';
import { fileSegment, image } from '#app/shared/display';
import { appSettings } from '#app/settings';
import { LibraryPickerComponent } from '../media/library-picker.component';

/**
 * Filters only the file picker; a dropped file doesn't pass through it, so its type is left to the
 * server. The Record type makes the compiler ask for an entry when a folder is added.
 */
const ACCEPT: Record<FileFolder, string> = {
  images: 'image/jpeg,image/png,image/webp',
  pdf: 'application/pdf',
};

/**
 * A record's picture or PDF document: dropped on the field or chosen with the file picker, sent
 * to the server (which checks it by its content and names it), and shown once stored.
 */
@Component({
  selector: 'studio-file-drop',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LibraryPickerComponent],
  template: `
    <div
      class="drop"
      [class.dragging]="dragging()"
      [class.invalid]="invalid() || !!error()"
      (dragover)="dragOver($event)"
      (dragleave)="dragging.set(false)"
      (drop)="dropped($event)"
    >
      @if (value(); as name) {
        @if (folder() === 'images') {
          <img class="picture" [src]="thumbnail()" alt="" width="72" height="72" />
        }
        @if (folder() === 'pdf') {
          <a class="name" [href]="pdfAddress()" target="_blank" rel="noopener">{{ name }}</a>
        } @else {
          <span class="name">{{ name }}</span>
        }
      } @else {
        <span class="hint">{{ uploading() ? 'Загрузка…' : hint() }}</span>
      }
      <span class="toolbar-row actions">
        <label class="button small" [class.disabled]="uploading()">
          {{ value() ? 'Заменить' : 'Выбрать файл' }}
          <input
            class="visually-hidden"
            type="file"
            [attr.aria-label]="label() + ': выбрать файл'"
            [accept]="accept()"
            [disabled]="uploading()"
            (change)="picked($event)"
          />
        </label>
        <studio-library-picker
          [folder]="folder()"
          [label]="label()"
          [disabled]="uploading()"
          (chosen)="changed.emit($event)"
        />
        @if (value()) {
          <button
            class="button small danger"
            type="button"
            [attr.aria-label]="label() + ': убрать'"
            (click)="changed.emit(null)"
          >
            Убрать
          </button>
        }
      </span>
    </div>
    @if (error()) {
      <p class="field-error" role="alert">{{ error() }}</p>
    }
  `,
  styles: `
    .drop {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 60px;
      padding: 8px 12px;
      border: 1px dashed var(--studio-border);
      border-radius: 8px;
      background: var(--studio-input-background);
    }
    .drop.dragging {
      border-color: var(--verdel-accent-text);
      background: rgba(46, 158, 99, 0.12);
    }
    .drop.invalid {
      border-color: var(--studio-danger);
    }
    .picture {
      width: 72px;
      height: 72px;
      border-radius: 8px;
      object-fit: cover;
      background: var(--verdel-picture-placeholder);
    }
    .name {
      overflow-wrap: anywhere;
    }
    .hint {
      flex: 1;
    }
    .actions {
      margin-left: auto;
    }
    .disabled {
      opacity: 0.55;
    }
  `,
})
export class FileDropComponent {
  private readonly api = inject(StudioApi);
  readonly folder = input.required<FileFolder>();
  /**
   * Null, undefined and an empty string all show the hint instead of a file.
   */
  readonly value = input<string | null | undefined>(null);
  readonly label = input.required<string>();
  /**
   * The parent's own mark of a fault; the red border appears for this or for a failed upload.
   */
  readonly invalid = input(false);
  readonly changed = output<string | null>();

  protected readonly uploading = signal(false);
  protected readonly dragging = signal(false);
  /**
   * Empty means no fault, and the template then leaves the alert out altogether.
   */
  protected readonly error = signal('');
  protected readonly accept = computed(() => ACCEPT[this.folder()]);
  protected readonly hint = computed(() =>
    this.folder() === 'images'
      ? 'Перетащите сюда картинку JPEG, PNG или WebP'
      : 'Перетащите сюда документ PDF',
  );
  /**
   * The template reads this only when there is a name, so the empty fallback merely satisfies the
   * type.
   */
  protected readonly thumbnail = computed(() => image(this.value() ?? '', true));
  protected readonly pdfAddress = computed(
    () => `${appSettings.pdfUrl}/${fileSegment(this.value() ?? '')}`,
  );

  protected picked(event: Event): void {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared once the file is taken out: without this, choosing the same file again, say after a
    // failed upload, would fire no change event.
    input.value = '';
    if (file) this.send(file);
  }

  /**
   * A browser allows a drop only where `dragover` was cancelled. Dragged text or links carry no
   * `Files` type and are left alone, so the field doesn't light up for them.
   */
  protected dragOver(event: DragEvent): void {
    if (event.dataTransfer?.types.includes('Files')) {
      event.preventDefault();
      this.dragging.set(true);
    }
  }

  protected dropped(event: DragEvent): void {
    // Without this the browser would open the dropped file in place of the studio.
    event.preventDefault();
    // No `dragleave` follows a drop, so the highlight is put out here.
    this.dragging.set(false);
    // Only the first of several dropped files is taken.
    const file = event.dataTransfer?.files[0];
    if (file) this.send(file);
  }

  /**
   * Both ways in end here. The old error goes before the request starts, and `uploading` disables
   * the picker and the library button until either callback runs.
   */
  private send(file: File): void {
    this.uploading.set(true);
    this.error.set('');
    this.api.upload(this.folder(), file).subscribe({
      next: ({ name }) => {
        this.uploading.set(false);
        // The name comes from the server and may differ from the file's: «Котёл.png» can come back
        // as `kotyol-1a2b3c4d.png`.
        this.changed.emit(name);
      },
      // A file over the size limit is told here too, in the same way as a refusal by the server.
      // Nothing is emitted, so the parent keeps the name it had.
      error: (e: unknown) => {
        this.uploading.set(false);
        this.error.set(faultOf(e).message);
      },
    });
  }
}
