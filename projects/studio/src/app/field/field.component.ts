import {
  ChangeDetectionStrategy,
  Component,
  computed,
  Directive,
  inject,
  input,
} from '@angular/core';

/**
 * A form field: its label above the control put inside it, and the fault below, which the control
 * is described by. A control given `studioControl` takes the field's id, fault and invalid state;
 * one of the console's own (a date, a picture, a text) is bound to them by hand. Without a
 * `fieldId` the label is a caption, for a control that names itself.
 */
@Component({
  selector: 'studio-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'field' },
  template: `
    @if (fieldId()) {
      <label [for]="fieldId()" [id]="fieldId() + '-label'">{{ label() }}</label>
    } @else {
      <span class="label">{{ label() }}</span>
    }
    <ng-content />
    <p class="field-error" [attr.id]="errorId()">{{ error() }}</p>
  `,
})
export class FieldComponent {
  readonly label = input.required<string>();
  readonly fieldId = input('');
  /** The fault to tell, or the empty text for none. */
  readonly error = input('');
  readonly errorId = computed(() => (this.fieldId() ? `${this.fieldId()}-error` : null));
  readonly invalid = computed(() => this.error() !== '');
}

/** An input, textarea or select of a `studio-field`, labelled and described by it. */
@Directive({
  selector: '[studioControl]',
  host: {
    '[id]': 'field.fieldId()',
    '[attr.aria-invalid]': 'field.invalid()',
    '[attr.aria-describedby]': 'field.errorId()',
  },
})
export class FieldControlDirective {
  protected readonly field = inject(FieldComponent);
}
