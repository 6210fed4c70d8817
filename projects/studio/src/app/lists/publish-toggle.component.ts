import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

/** Publishing or taking back a record in one click. */
@Component({
  selector: 'studio-publish-toggle',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button
      class="button small"
      type="button"
      [class.primary]="!published()"
      [attr.aria-disabled]="busy() || null"
      [attr.aria-label]="(published() ? 'Снять с публикации: ' : 'Опубликовать: ') + topic()"
      (click)="busy() || flip.emit()"
    >
      {{ published() ? 'Снять с публикации' : 'Опубликовать' }}
    </button>
  `,
  // Waiting, the button keeps the focus (a disabled one would drop it), and only looks disabled.
  styles: `
    [aria-disabled='true'] {
      opacity: 0.55;
      cursor: default;
    }
  `,
})
export class PublishToggleComponent {
  readonly published = input.required<boolean>();
  readonly topic = input('');
  readonly busy = input(false);
  readonly flip = output();
}
