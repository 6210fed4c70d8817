import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** Whether the app shows a record: published, or still a draft. */
@Component({
  selector: 'studio-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="status" [class.published]="published()" [class.draft]="!published()">{{
    published() ? 'Опубликовано' : 'Черновик'
  }}</span>`,
})
export class StatusComponent {
  readonly published = input.required<boolean>();
}
