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
import { BlogService } from '../../services/blog.service';
import { BlogEntry } from '../../services/records';
import { BlogType } from '../../shared/blog-type';
import { NoticeLink } from '../../shared/failure-notice/failure-notice.component';
import { LoadFailure, recordFailureOf } from '../../shared/load-failure';
import { rehearse } from '../../shared/rehearsal';
import { whenInView } from '../../shared/screen-entrance';

/** A promotion with every part an entry's screen draws, but no picture to ask for. */
const REHEARSED: BlogEntry = {
  id: 0,
  topic: 'Акция',
  image: '',
  date: '2024-03-05',
  start_date: '2024-03-01',
  end_date: '2024-03-31',
  context: '<h3>Акция</h3><p>Текст <strong>акции</strong></p><ul><li>Пункт</li></ul>',
  updated_at: '2024-03-05T09:05:00+03:00',
};

/** Draws an entry's screen once, out of sight, so that the first tap on a card opens it at once. */
export function rehearseSinglePage(injector: Injector): void {
  rehearse(
    SinglePage,
    { type: BlogType.Promotions, id: '0' },
    [{ provide: BlogService, useValue: { selectedBlog: REHEARSED, getBlog: () => of(REHEARSED) } }],
    injector,
  );
}

/** The list of each kind, where the way out of an entry that is not there leads. */
const LISTS: Record<string, string> = {
  [BlogType.Articles]: 'К списку статей',
  [BlogType.News]: 'К списку новостей',
  [BlogType.Promotions]: 'К списку акций',
};

/**
 * One entry in full (its view, EntryViewComponent): shown at once from the card that opened it,
 * then from the server's answer, once the screen's transition has started.
 */
@Component({
  selector: 'app-single',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './single.page.html',
})
export class SinglePage implements OnInit {
  private readonly blogService = inject(BlogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly blogType = this.params.get('type') ?? '';
  readonly isPromotion = this.blogType === (BlogType.Promotions as string);
  readonly blog = signal<BlogEntry | null>(null);
  readonly isLoading = signal(true);
  /** Why the request failed; its notice stands in place of the body's spinner. */
  readonly failure = signal<LoadFailure | null>(null);
  private readonly id = this.params.get('id') ?? '';
  /** The entry's list, or home for a kind that has none. */
  protected readonly listLink: NoticeLink = Object.hasOwn(LISTS, this.blogType)
    ? { address: `/tabs/home/blog/${this.blogType}`, text: LISTS[this.blogType] }
    : { address: '/tabs/home', text: 'На главную' };
  private request = Subscription.EMPTY;

  ngOnInit(): void {
    this.getData(this.id);
  }

  getData(id: string): void {
    this.blog.set(this.blogService.selectedBlog);
    this.load(id);
  }

  /** Asks for the entry again; the handed lines stay while it loads. */
  onRetry(): void {
    this.load(this.id);
  }

  private load(id: string): void {
    this.failure.set(null);
    this.request.unsubscribe();
    this.request = this.blogService
      .getBlog(this.blogType, id)
      .pipe(whenInView(this.host), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (entry) => {
          this.blog.set(entry);
          this.isLoading.set(false);
        },
        error: (error: unknown) => {
          const failure = recordFailureOf(error);
          // An entry that is not there any more leaves nothing of the card that opened it.
          if (failure === 'missing') this.blog.set(null);
          this.failure.set(failure);
        },
      });
  }
}
