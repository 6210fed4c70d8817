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
import { Router } from '@angular/router';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { rehearseMaterialDetail } from './material-detail/material-detail.page';
import { MaterialsService } from '../services/materials.service';
import { Material } from '../services/records';
import { FilterOption } from '../shared/filters/filters.component';
import { failureOf, LoadFailure } from '../shared/load-failure';
import { EndOfListTrigger, FilterValue, PagedListLoader } from '../shared/paged-list-loader';
import { listResultCount } from '../shared/result-status/result-status.component';
import { tabReselected } from '../shared/tab-reselected';

const PAGE_SIZE = 10;
/** The section value that stands for all sections. */
const ALL_SECTIONS = 0;
/** A reload that no refresher's spinner shows. */
const NO_REFRESHER: EndOfListTrigger = { complete: () => undefined };

/** The knowledge base: posts by section, with search and endless scrolling. */
@Component({
  selector: 'app-materials',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './materials.page.html',
})
export class MaterialsPage implements OnInit {
  private readonly materialsService = inject(MaterialsService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The chips; unset until the sections have arrived. */
  readonly filters = signal<readonly FilterOption[] | null>(null);
  /** Why the sections request failed; its notice stands in place of the chips. */
  readonly sectionsFailure = signal<LoadFailure | null>(null);
  readonly loader = new PagedListLoader<Material>(
    ({ page, search, filter }) =>
      this.materialsService.getMaterials({ page, pageSize: PAGE_SIZE, search, sectionId: filter }),
    this.destroyRef,
  );
  private readonly searched = signal(false);
  /** What the live region says after a search or a chip: none before either. */
  protected readonly resultCount = computed(() =>
    this.searched() ? listResultCount(this.loader) : null,
  );

  ngOnInit(): void {
    this.getSections();
    this.getData();
    rehearseMaterialDetail(this.injector);
    tabReselected('materials', this.host)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.onRefresh());
  }

  /** The list was asked for again: the chips too, if they had failed. */
  onRetry(): void {
    if (this.sectionsFailure()) this.getSections();
  }

  /**
   * The chips, once. A failure shows its notice in place of the row while the list goes on
   * loading all sections; the row is asked for again by that notice (its «Повторить», the return
   * of the network), by the list's «Повторить» and by a pull to refresh.
   */
  getSections(): void {
    this.sectionsFailure.set(null);
    this.materialsService
      .getSections()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (sections) =>
          this.filters.set([
            { title: 'Все', value: ALL_SECTIONS },
            ...sections.map((s) => ({ title: s.name, value: s.id })),
          ]),
        error: (error: unknown) => this.sectionsFailure.set(failureOf(error)),
      });
  }

  getData(): void {
    this.loader.start(ALL_SECTIONS);
  }

  onSearch(text: string): void {
    this.searched.set(true);
    this.loader.onSearch(text);
  }

  onSelectFilter(value: FilterValue): void {
    this.searched.set(true);
    this.loader.onSelectFilter(value);
  }

  onLoadMore(event: InfiniteScrollCustomEvent): void {
    this.loader.onLoadMore(event.target);
  }

  /**
   * Pull to refresh, or a tap on the tab of this screen: page 1 again with the current search
   * text and section, and the chips if they failed.
   */
  onRefresh(event?: RefresherCustomEvent): void {
    this.onRetry();
    this.loader.refresh(event?.target ?? NO_REFRESHER);
  }

  openMaterial(material: Material): void {
    void this.router.navigate(['/tabs/materials', material.id]);
  }
}
