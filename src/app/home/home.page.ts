import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { RefresherCustomEvent } from '@ionic/angular';
import { catchError, finalize, forkJoin, map, of, startWith, Subject, switchMap } from 'rxjs';
import { BlogEntry, PagedList } from '../services/records';
import { BlogService } from '../services/blog.service';
import { PREVIEW_SIZE } from '../services/early-answers';
import { BlogType } from '../shared/blog-type';
import { failureOf, LoadFailure } from '../shared/load-failure';
import { tabReselected } from '../shared/tab-reselected';
import { rehearseSinglePage } from './single/single.page';
import { SliderComponent } from './slider/slider.component';

/** One load of the three previews; a pull to refresh keeps the shown sections until it ends. */
interface PreviewLoad {
  search: string;
  keepShown: boolean;
  refresher?: { complete(): unknown };
}

type Outcome =
  | { load: PreviewLoad; pages: PagedList<BlogEntry>[] }
  | { load: PreviewLoad; failure: LoadFailure };

@Component({
  selector: 'app-home',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage {
  private readonly blogService = inject(BlogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly loads = new Subject<PreviewLoad>();
  private readonly slider = viewChild(SliderComponent);
  private failedLoad: PreviewLoad | null = null;

  protected readonly BlogType = BlogType;
  readonly isLoading = signal(true);
  readonly searchText = signal('');
  readonly promotions = signal<BlogEntry[] | null>(null);
  readonly news = signal<BlogEntry[] | null>(null);
  readonly articles = signal<BlogEntry[] | null>(null);
  /** Why the latest load failed; its notice stands in place of the sections. */
  readonly failure = signal<LoadFailure | null>(null);
  private readonly searched = signal(false);
  /** How many entries of the three kinds the latest search found; none before a search. */
  private readonly found = signal<number | null>(null);
  protected readonly resultCount = computed(() =>
    this.searched() && !this.isLoading() ? this.found() : null,
  );

  // Asked for at creation, not at the first change detection, which comes a frame or more later.
  constructor() {
    this.getData();
    tabReselected('home', inject<ElementRef<HTMLElement>>(ElementRef).nativeElement)
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.onRefresh());
  }

  /**
   * Every search text taken starts a load of the three previews; a newer text cancels a pending
   * load. The three answers are shown together. A failure shows its notice and leaves the
   * sequence running: a retry, a new search text or a pull to refresh loads again.
   */
  getData(): void {
    this.loads
      .pipe(
        startWith<PreviewLoad>({ search: this.searchText(), keepShown: false }),
        switchMap((load) => {
          this.failure.set(null);
          this.failedLoad = null;
          if (!load.keepShown) this.isLoading.set(true);
          const params = { page: 1, pageSize: PREVIEW_SIZE, search: load.search };
          return forkJoin([
            this.blogService.getBlogList(BlogType.Articles, params),
            this.blogService.getBlogList(BlogType.News, params),
            this.blogService.getBlogList(BlogType.Promotions, params),
          ]).pipe(
            map((pages): Outcome => ({ load, pages })),
            catchError((error: unknown) => of<Outcome>({ load, failure: failureOf(error) })),
            // Answered, failed or overtaken by a newer load: the refresher's spinner ends.
            finalize(() => load.refresher?.complete()),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((outcome) => {
        if ('failure' in outcome) {
          this.failedLoad = outcome.load;
          this.failure.set(outcome.failure);
          return;
        }
        const [articles, news, promotions] = outcome.pages;
        this.articles.set(articles.data);
        this.news.set(news.data);
        this.promotions.set(promotions.data);
        this.found.set(articles.total + news.total + promotions.total);
        this.isLoading.set(false);
        rehearseSinglePage(this.injector);
      });
  }

  onSearch(text: string): void {
    this.searched.set(true);
    this.searchText.set(text);
    this.loads.next({ search: text, keepShown: false });
  }

  /** Runs the failed load again, with its search text, and the carousel's request if that failed. */
  onRetry(): void {
    const load = this.failedLoad;
    if (load) this.loads.next({ search: load.search, keepShown: false });
    this.slider()?.reloadIfFailed();
  }

  /**
   * Pull to refresh, or a tap on the tab of this screen: the previews for the current text and
   * the carousel, keeping what is shown.
   */
  onRefresh(event?: RefresherCustomEvent): void {
    this.loads.next({ search: this.searchText(), keepShown: true, refresher: event?.target });
    this.slider()?.reload();
  }

  navigateToBlog(kind: BlogType, entry: BlogEntry): void {
    this.blogService.navigateToBlog(kind, entry.id, entry);
  }

  protected isEmpty(): boolean {
    return !this.promotions()?.length && !this.news()?.length && !this.articles()?.length;
  }
}
