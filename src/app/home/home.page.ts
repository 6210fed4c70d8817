import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { forkJoin, Subject, switchMap, startWith } from 'rxjs';
import { BlogEntry } from '../services/records';
import { BlogService } from '../services/blog.service';
import { BlogType } from '../shared/blog-type';

/** How many items of each kind the home screen previews. */
const PREVIEW_SIZE = 3;

@Component({
  selector: 'app-home',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnInit {
  private readonly blogService = inject(BlogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly searches = new Subject<string>();

  protected readonly BlogType = BlogType;
  readonly isLoading = signal(true);
  readonly searchText = signal('');
  readonly promotions = signal<BlogEntry[] | null>(null);
  readonly news = signal<BlogEntry[] | null>(null);
  readonly articles = signal<BlogEntry[] | null>(null);
  /** How many entries of the three kinds the latest search found; none before a search. */
  private readonly found = signal<number | null>(null);
  protected readonly resultCount = computed(() =>
    this.searched() && !this.isLoading() ? this.found() : null,
  );
  private readonly searched = signal(false);

  ngOnInit(): void {
    this.getData();
  }

  /**
   * Every search text taken starts a load of the three previews; a newer text cancels a pending
   * load. The three answers are shown together, and a failure ends the loading for good.
   */
  getData(): void {
    this.searches
      .pipe(
        startWith(this.searchText()),
        switchMap((search) => {
          this.isLoading.set(true);
          const params = { page: 1, pageSize: PREVIEW_SIZE, search };
          return forkJoin([
            this.blogService.getBlogList(BlogType.Articles, params),
            this.blogService.getBlogList(BlogType.News, params),
            this.blogService.getBlogList(BlogType.Promotions, params),
          ]);
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: ([articles, news, promotions]) => {
          this.articles.set(articles.data);
          this.news.set(news.data);
          this.promotions.set(promotions.data);
          this.found.set(articles.total + news.total + promotions.total);
          this.isLoading.set(false);
        },
        // No message: the spinner stays until the screen is opened anew.
        error: () => undefined,
      });
  }

  onSearch(text: string): void {
    this.searched.set(true);
    this.searchText.set(text);
    this.searches.next(text);
  }

  navigateToBlog(kind: BlogType, entry: BlogEntry): void {
    this.blogService.navigateToBlog(kind, entry.id, entry);
  }

  protected isEmpty(): boolean {
    return !this.promotions()?.length && !this.news()?.length && !this.articles()?.length;
  }
}
