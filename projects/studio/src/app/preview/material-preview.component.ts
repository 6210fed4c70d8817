/*
 * Draws one material twice: as a list card, and as a screen open at the text named by `text`.
 * Changing `text` switches the view and, through `shownLabel`, both the caption and the
 * placeholder for an empty text. The frames are inert, so the section is chosen from outside
 * through the input, not by pressing the segments.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { Material } from '#app/services/records';
import { MaterialViewComponent } from '#app/shared/material-view/material-view.component';
import { MATERIAL_TEXT_FIELDS, MaterialTextKey } from '../records';
import { AppPiecesModule } from './app-pieces.module';
import { drawnAsOnAndroid } from './phone-look';

/** A material being edited, as the app shows it: its card, and its screen with the chosen text. */
@Component({
  selector: 'studio-material-preview',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AppPiecesModule, MaterialViewComponent],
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
        <app-material-view [material]="m" [text]="text()">
          <p class="empty-body" emptyText>Текст раздела «{{ shownLabel() }}»</p>
        </app-material-view>
      </div>
    </div>
  `,
  styleUrl: './phone.scss',
})
export class MaterialPreviewComponent {
  readonly material = input.required<Material>();
  /** The text being edited, shown on the material's screen. */
  readonly text = input<MaterialTextKey>('structure_introduction');
  /**
   * For `structure_description_work` this gives «Описание и работа». A key absent from the list
   * gives an empty label rather than an error.
   */
  protected readonly shownLabel = computed(
    () => MATERIAL_TEXT_FIELDS.find((t) => t.key === this.text())?.label ?? '',
  );

  constructor() {
    // Called in the constructor because the mode must be set before the template creates an Ionic
    // element; repeated calls from other previews do nothing.
    drawnAsOnAndroid();
  }
}
