import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { SessionService } from '../api/session.service';
import { plannedIn, serverZone } from '../time/studio-time';

/** Whether the app shows a record: published, or still a draft; and what is planned for it. */
@Component({
  selector: 'studio-status',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="status" [class.published]="published()" [class.draft]="!published()">{{
      published() ? 'Опубликовано' : 'Черновик'
    }}</span>
    @if (publishAt()) {
      <span class="planned" [title]="zone().name"
        >Опубликуется {{ moment(publishAt())
        }}<span class="visually-hidden"> {{ zone().name }}</span></span
      >
    }
    @if (unpublishAt()) {
      <span class="planned" [title]="zone().name"
        >Снимется {{ moment(unpublishAt())
        }}<span class="visually-hidden"> {{ zone().name }}</span></span
      >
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
  readonly publishAt = input<string | null | undefined>(null);
  readonly unpublishAt = input<string | null | undefined>(null);
  private readonly session = inject(SessionService);
  /** The server's zone, told with each planned moment (read out, and as its tooltip). */
  protected readonly zone = computed(() => serverZone(this.session));
  protected moment(moment: string | null | undefined): string {
    return plannedIn(this.zone().id, moment);
  }
}
