import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { FieldComponent, FieldControlDirective } from '../field/field.component';
import { FileDropComponent } from '../upload/file-drop.component';
import { ALT_HINT, ALT_LABEL, ALT_MAX_LENGTH } from '../upload/image-alt';

/** What an entry and a material show on their card, and so edit alike. */
export interface CardFields {
  topic: string;
  summary: string;
  image?: string | null;
  image_alt?: string | null;
}

/** The part of an editor that this component works through. */
export interface CardEditor {
  draft(): CardFields;
  fieldError(field: string): string;
  set(key: 'topic' | 'summary', value: string): void;
  set(key: 'image' | 'image_alt', value: string | null): void;
}

/** The fields of a record's card: topic, summary and picture, with ids after the record's kind. */
@Component({
  selector: 'studio-card-fields',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [FieldComponent, FieldControlDirective, FileDropComponent],
  template: `
    @let d = editor().draft();
    <studio-field
      label="Заголовок"
      [fieldId]="prefix() + '-topic'"
      [error]="editor().fieldError('topic')"
    >
      <input
        studioControl
        class="input"
        [value]="d.topic"
        (input)="editor().set('topic', $any($event.target).value)"
      />
    </studio-field>
    @if (withSummary()) {
      <studio-field
        label="Описание"
        [fieldId]="prefix() + '-summary'"
        [error]="editor().fieldError('summary')"
      >
        <textarea
          studioControl
          class="input"
          rows="3"
          [value]="d.summary"
          (input)="editor().set('summary', $any($event.target).value)"
        ></textarea>
      </studio-field>
    }
    <studio-field label="Картинка" [error]="editor().fieldError('image')" #image>
      <studio-file-drop
        folder="images"
        label="Картинка"
        [value]="d.image"
        [invalid]="image.invalid()"
        (changed)="editor().set('image', $event)"
      />
    </studio-field>
    <studio-field
      [label]="altLabel"
      [fieldId]="prefix() + '-image-alt'"
      [error]="editor().fieldError('image_alt')"
    >
      <input
        studioControl
        class="input"
        [attr.maxlength]="altMax"
        [value]="d.image_alt ?? ''"
        (input)="editor().set('image_alt', $any($event.target).value)"
      />
      <p class="hint">{{ altHint }}</p>
    </studio-field>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class CardFieldsComponent {
  readonly editor = input.required<CardEditor>();
  /** What the ids of its controls start with: `entry`, `material`. */
  readonly prefix = input.required<string>();
  protected readonly altLabel = ALT_LABEL;
  protected readonly altHint = ALT_HINT;
  protected readonly altMax = ALT_MAX_LENGTH;
  /** Whether the app shows the record's summary, and so the form edits it. */
  readonly withSummary = input(true);
}
