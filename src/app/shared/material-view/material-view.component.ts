import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  linkedSignal,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonLabel } from '@ionic/angular/ion-label';
import { Material } from '../../services/records';
import { present } from '../display';
import { LongWordsDirective } from '../long-words/long-words.directive';
import { SafeHtmlPipe } from '../pipes';
import { ScrollHintDirective } from '../scroll-hint.directive';
import { SegmentButtonDirective, SegmentDirective } from './segment.directives';

export type TextKey =
  'structure_introduction' | 'structure_description_work' | 'structure_work_principles';

/** The three texts of a material, in their fixed order. */
export const MATERIAL_TEXTS: readonly { key: TextKey; label: string }[] = [
  { key: 'structure_introduction', label: 'Введение' },
  { key: 'structure_description_work', label: 'Описание и работа' },
  { key: 'structure_work_principles', label: 'Принцип работы' },
];

/**
 * A material in full, as its screen shows it below the header: the topic, a segmented control
 * of its present texts with the chosen one below it, and the button of its PDF document. The
 * app's material screen draws it, and so does the studio's preview of a material being edited.
 * Until there is a material, what is put inside shows instead (the screen's spinner or failure
 * notice); an element marked `emptyText` stands in for a chosen text that has nothing in it.
 */
@Component({
  selector: 'app-material-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    LongWordsDirective,
    ScrollHintDirective,
    SegmentDirective,
    SegmentButtonDirective,
    IonLabel,
    IonButton,
    SafeHtmlPipe,
  ],
  templateUrl: './material-view.component.html',
  styleUrl: './material-view.component.scss',
})
export class MaterialViewComponent {
  readonly material = input.required<Material | null>();
  /** The text to show (the studio's, the one being edited); by default the first present one. */
  readonly text = input<TextKey | null>(null);
  /** The download button was pressed. */
  readonly download = output();

  /** One button for each present text. */
  protected readonly texts = computed(() => {
    const material = this.material();
    return material ? MATERIAL_TEXTS.filter((t) => present(material[t.key])) : [];
  });
  /** The chosen text: chosen anew for each material that arrives, then by its buttons. */
  protected readonly segment = linkedSignal<TextKey | null>(
    () => this.text() ?? this.texts().at(0)?.key ?? null,
  );
  protected readonly shownText = computed(() => {
    const key = this.segment();
    return key ? (this.material()?.[key] ?? '') : '';
  });

  /** The id of a text's tab, which names the panel while its text shows. */
  protected tabId(key: TextKey | null): string | null {
    return key ? `material-tab-${key}` : null;
  }

  protected onSegmentChange(value: unknown): void {
    if (MATERIAL_TEXTS.some((t) => t.key === value)) this.segment.set(value as TextKey);
  }
}
