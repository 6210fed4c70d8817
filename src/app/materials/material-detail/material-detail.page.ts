import {
  ChangeDetectionStrategy,
  Component,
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
 * One knowledge-base post (its view, MaterialViewComponent: its texts under a segmented control
 * and its PDF document), drawn from the answer once the screen's transition has started.
 */
@Component({
  selector: 'app-material-detail',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './material-detail.page.html',
})
export class MaterialDetailPage implements OnInit {
  private readonly materialsService = inject(MaterialsService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly outsideLinks = inject(OutsideLinks);

  readonly material = signal<Material | null>(null);
  /** Why the request failed; its notice stands in place of the spinner. */
  readonly failure = signal<LoadFailure | null>(null);
  private request = Subscription.EMPTY;
  protected readonly listLink: NoticeLink = {
    address: '/tabs/materials',
    text: 'К списку материалов',
  };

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
        next: (material) => this.material.set(material),
        error: (error: unknown) => this.failure.set(recordFailureOf(error)),
      });
  }

  /** Asks for the material again. */
  onRetry(): void {
    this.getMaterial();
  }

  /** Opens the document in a new window (the browser view on a phone). */
  downloadFile(): void {
    const pdf = this.material()?.pdf;
    if (present(pdf)) this.outsideLinks.open(`${appSettings.pdfUrl}/${fileSegment(pdf)}`);
  }
}
