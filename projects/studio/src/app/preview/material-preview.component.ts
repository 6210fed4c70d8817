import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { Material } from '#app/services/records';
import { MATERIAL_TEXT_FIELDS, MaterialTextKey } from '../records';
import { AppPiecesModule } from './app-pieces.module';
import { PreviewHtmlPipe } from './preview-html.pipe';

/** A material being edited, as the app shows it: its card, and its screen with the chosen text. */
@Component({
  selector: 'studio-material-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppPiecesModule, PreviewHtmlPipe],
  template: `
    @let m = material();
    <p class="caption" id="preview-card">Карточка в списке</p>
    <div class="phone" inert aria-labelledby="preview-card">
      <div class="card-area">
        <app-material-item [material]="m" />
      </div>
    </div>
    <p class="caption" id="preview-screen">Экран материала: {{ shownLabel() }}</p>
    <div class="phone" inert aria-labelledby="preview-screen">
      <div class="phone-header">
        <svg class="back" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M244 400 100 256l144-144M120 256h292" />
        </svg>
        <span>Материалы</span>
      </div>
      <div class="screen">
        <article class="content-panel material">
          <h2 class="material-topic">{{ m.topic }}</h2>
          <div class="segments">
            @for (text of texts(); track text.key) {
              <span [class.chosen]="text.key === shown()">{{ text.label }}</span>
            }
          </div>
          @let body = m[shown()];
          @if (body) {
            <div class="rich-text material-text" [innerHTML]="body | previewHtml"></div>
          } @else {
            <p class="empty-body">Текст раздела «{{ shownLabel() }}»</p>
          }
          @if (m.pdf) {
            <span class="purchase">Скачать pdf-файл</span>
          }
        </article>
      </div>
    </div>
  `,
  styleUrls: [
    './phone.scss',
    '../../../../../src/app/materials/material-detail/material-detail.page.scss',
  ],
})
export class MaterialPreviewComponent {
  readonly material = input.required<Material>();
  /** The text being edited, shown on the material's screen. */
  readonly text = input<MaterialTextKey>('structure_introduction');
  protected readonly texts = signal(MATERIAL_TEXT_FIELDS);
  protected readonly shown = computed(() => this.text());
  protected readonly shownLabel = computed(
    () => MATERIAL_TEXT_FIELDS.find((t) => t.key === this.shown())?.label ?? '',
  );
}
