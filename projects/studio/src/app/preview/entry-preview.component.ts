import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { BlogEntry } from '#app/services/records';
import { publicationDate } from '#app/shared/display';
import { BlogKind } from '../records';
import { AppPiecesModule } from './app-pieces.module';
import { PreviewHtmlPipe } from './preview-html.pipe';

/** An entry being edited, as the app shows it: its card in a list, and its own screen. */
@Component({
  selector: 'studio-entry-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppPiecesModule, PreviewHtmlPipe],
  template: `
    @let e = entry();
    <p class="caption" id="preview-card">Карточка в списке</p>
    <div class="phone" inert aria-labelledby="preview-card">
      <div class="card-area">
        @if (kind() === 'promotions') {
          <app-promotion-item [promotion]="e" />
        } @else {
          <app-blog-item [blog]="e" />
        }
      </div>
    </div>
    <p class="caption" id="preview-screen">Экран записи</p>
    <div class="phone" inert aria-labelledby="preview-screen">
      <div class="phone-header">
        <svg class="back" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M244 400 100 256l144-144M120 256h292" />
        </svg>
        <span>{{ kind() | blogName }}</span>
      </div>
      <div class="screen">
        <article class="content-panel single">
          <h2 class="single-topic">{{ e.topic }}</h2>
          @if (e.image) {
            <img class="single-picture" [src]="e.image | image" alt="" width="320" height="180" />
          }
          @let validity = e.start_date | validity: e.end_date;
          @if (kind() === 'promotions' && validity) {
            <p class="single-validity">{{ validity }}</p>
          }
          @if (e.context) {
            <div class="rich-text" [innerHTML]="e.context | previewHtml"></div>
          } @else {
            <p class="empty-body">Текст записи</p>
          }
          @let updated = e.updated_at | displayDate: 'time';
          <div class="single-date-line">
            <span>{{ shownDate() | displayDate }}</span>
            @if (updated) {
              <span>Обновлено в&nbsp;{{ updated }}</span>
            }
          </div>
          @if (kind() === 'promotions') {
            <span class="purchase">Хочу приобрести</span>
          }
        </article>
      </div>
    </div>
  `,
  styleUrls: ['./phone.scss', '../../../../../src/app/home/single/single.page.scss'],
})
export class EntryPreviewComponent {
  readonly kind = input.required<BlogKind>();
  readonly entry = input.required<BlogEntry>();
  protected readonly shownDate = computed(() => publicationDate(this.entry()));
}
