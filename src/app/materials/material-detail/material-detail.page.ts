import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { of, Subscription } from 'rxjs';
import { MaterialsService } from '../../services/materials.service';
import { Material } from '../../services/records';
import { appSettings } from '../../settings';
import { fileSegment, present } from '../../shared/display';
import { NoticeLink } from '../../shared/failure-notice/failure-notice.component';
import { LoadFailure, recordFailureOf } from '../../shared/load-failure';
import { rehearse } from '../../shared/rehearsal';
import { whenInView } from '../../shared/screen-entrance';
import { OutsideLinks } from '../../native/outside-links';

export type TextKey =
  'structure_introduction' | 'structure_description_work' | 'structure_work_principles';

/** The three texts of a material, in their fixed order. */
export const MATERIAL_TEXTS: readonly { key: TextKey; label: string }[] = [
  { key: 'structure_introduction', label: 'Введение' },
  { key: 'structure_description_work', label: 'Описание и работа' },
  { key: 'structure_work_principles', label: 'Принцип работы' },
];

/** A material with all three texts and a document, but no picture to ask for. */
const REHEARSED: Material = {
  id: 0,
  topic: 'Материал',
  structure_introduction: '<h3>Введение</h3><p>Текст <strong>материала</strong></p>',
  structure_description_work: '<ul><li>Пункт</li></ul>',
  structure_work_principles: '<p>Текст</p>',
  pdf: 'rehearsal.pdf',
};

/** Draws a material's screen once, out of sight, so that the first tap on a card opens it at once. */
export function rehearseMaterialDetail(injector: Injector): void {
  rehearse(
    MaterialDetailPage,
    { id: '0' },
    [{ provide: MaterialsService, useValue: { getMaterialDetail: () => of(REHEARSED) } }],
    injector,
  );
}

/**
 * One knowledge-base post: its texts under a segmented control and its PDF document, drawn from
 * the answer once the screen's transition has started.
 */
@Component({
  selector: 'app-material-detail',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './material-detail.page.html',
  styleUrl: './material-detail.page.scss',
})
export class MaterialDetailPage implements OnInit {
  private readonly materialsService = inject(MaterialsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly outsideLinks = inject(OutsideLinks);

  readonly material = signal<Material | null>(null);
  readonly segment = signal<TextKey | null>('structure_introduction');
  /** Why the request failed; its notice stands in place of the spinner. */
  readonly failure = signal<LoadFailure | null>(null);
  private request = Subscription.EMPTY;
  protected readonly listLink: NoticeLink = {
    address: '/tabs/materials',
    text: 'К списку материалов',
  };

  /** One button for each present text. */
  protected readonly texts = computed(() => {
    const material = this.material();
    return material ? MATERIAL_TEXTS.filter((t) => present(material[t.key])) : [];
  });
  protected readonly shownText = computed(() => {
    const key = this.segment();
    return key ? (this.material()?.[key] ?? '') : '';
  });

  ngOnInit(): void {
    this.getMaterial();
  }

  getMaterial(): void {
    this.failure.set(null);
    this.request.unsubscribe();
    this.request = this.materialsService
      .getMaterialDetail(this.id)
      .pipe(whenInView(this.host), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (material) => {
          this.material.set(material);
          this.getActiveSegment();
        },
        error: (error: unknown) => this.failure.set(recordFailureOf(error)),
      });
  }

  /** Asks for the material again. */
  onRetry(): void {
    this.getMaterial();
  }

  /** Chooses the first present text, or none. */
  getActiveSegment(): void {
    this.segment.set(this.texts()[0]?.key ?? null);
  }

  /** The id of a text's tab, which names the panel while its text shows. */
  protected tabId(key: TextKey | null): string | null {
    return key ? `material-tab-${key}` : null;
  }

  onSegmentChange(value: unknown): void {
    if (MATERIAL_TEXTS.some((t) => t.key === value)) this.segment.set(value as TextKey);
  }

  /** Opens the document in a new window (the browser view on a phone). */
  downloadFile(): void {
    const pdf = this.material()?.pdf;
    if (present(pdf)) this.outsideLinks.open(`${appSettings.pdfUrl}/${fileSegment(pdf)}`);
  }
}
