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
      [disabled]="busy()"
      [attr.aria-label]="(published() ? 'Снять с публикации: ' : 'Опубликовать: ') + topic()"
      (click)="flip.emit()"
    >
      {{ published() ? 'Снять с публикации' : 'Опубликовать' }}
    </button>
  `,
})
export class PublishToggleComponent {
  readonly published = input.required<boolean>();
  readonly topic = input('');
  readonly busy = input(false);
  readonly flip = output();
}
