/*
 * Shows a record's state as a label, with a line below it for each planned change that has a date.
 * The plans do not depend on the label: a draft with publishAt set reads «Черновик» and then
 * «Опубликуется …».
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { plannedMoment } from '../schedule/planned-moment';

/** Whether the app shows a record: published, or still a draft; and what is planned for it. */
@Component({
  selector: 'studio-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="status" [class.published]="published()" [class.draft]="!published()">{{
      published() ? 'Опубликовано' : 'Черновик'
    }}</span>
    @if (publishAt()) {
      <span class="planned">Опубликуется {{ moment(publishAt()) }}</span>
    }
    @if (unpublishAt()) {
      <span class="planned">Снимется {{ moment(unpublishAt()) }}</span>
    }`,
  styles: `
    .planned {
      display: block;
      margin-top: 2px;
      color: var(--ion-color-medium);
      font-size: calc(13rem / 14);
      white-space: nowrap;
    }
  `,
})
export class StatusComponent {
  readonly published = input.required<boolean>();
  /**
   * Null, undefined and '' alike draw no line, so a row's optional field can be passed as it is.
   */
  readonly publishAt = input<string | null | undefined>(null);
  readonly unpublishAt = input<string | null | undefined>(null);
  protected readonly moment = plannedMoment;
}
