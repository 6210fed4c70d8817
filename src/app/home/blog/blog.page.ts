import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { BlogService } from '../../services/blog.service';
import { BlogEntry } from '../../services/records';
import { BlogType } from '../../shared/blog-type';
import { blogName } from '../../shared/display';
import { FilterOption } from '../../shared/filters/filters.component';
import { FilterValue, PagedListLoader } from '../../shared/paged-list-loader';
import { listResultCount } from '../../shared/result-status/result-status.component';

export const PROMOTION_FILTERS: readonly FilterOption[] = [
  { title: 'Все', value: 'All' },
  { title: 'Активные', value: 'Active' },
  { title: 'Прошедшие', value: 'Past' },
];

const PAGE_SIZE = 10;

/** The full list of one kind of entry, with search, endless scrolling and, for promotions, chips. */
@Component({
  selector: 'app-blog',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './blog.page.html',
})
export class BlogPage implements OnInit {
  private readonly blogService = inject(BlogService);

  readonly blogType = inject(ActivatedRoute).snapshot.paramMap.get('type') ?? '';
  readonly isPromotion = this.blogType === (BlogType.Promotions as string);
  /** A kind that is none of the three has no list: nothing is asked for it. */
  readonly isKnownKind = blogName(this.blogType) !== '';
  filters: readonly FilterOption[] | null = null;

  readonly loader = new PagedListLoader<BlogEntry>(
    ({ filter, page, search }) =>
      this.blogService.getBlogList(this.blogType, { filter, page, pageSize: PAGE_SIZE, search }),
    inject(DestroyRef),
  );
  private startFilter: FilterValue = null;
  private readonly searched = signal(false);
  /** What the live region says after a search or a chip: none before either. */
  protected readonly resultCount = computed(() =>
    this.searched() ? listResultCount(this.loader) : null,
  );

  ngOnInit(): void {
    this.setFilters();
    this.getData();
  }

  setFilters(): void {
    if (!this.isPromotion) return;
    this.filters = PROMOTION_FILTERS;
    this.startFilter = PROMOTION_FILTERS[0].value;
  }

  getData(): void {
    if (this.isKnownKind) this.loader.start(this.startFilter);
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

  /** Pull to refresh: page 1 again with the current search text and chip. */
  onRefresh(event: RefresherCustomEvent): void {
    this.loader.refresh(event.target);
  }

  navigateToBlog(entry: BlogEntry): void {
    this.blogService.navigateToBlog(this.blogType, entry.id, entry);
  }
}
