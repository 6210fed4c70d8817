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
import { ActivatedRoute } from '@angular/router';
import { Subscription } from 'rxjs';
import { BlogService } from '../../services/blog.service';
import { BlogEntry } from '../../services/records';
import { BlogType } from '../../shared/blog-type';
import { publicationDate } from '../../shared/display';
import { failureOf, LoadFailure } from '../../shared/load-failure';

/** One entry in full: shown at once from the card that opened it, then from the server's answer. */
@Component({
  selector: 'app-single',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './single.page.html',
  styleUrl: './single.page.scss',
})
export class SinglePage implements OnInit {
  private readonly blogService = inject(BlogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly params = inject(ActivatedRoute).snapshot.paramMap;

  readonly blogType = this.params.get('type') ?? '';
  readonly isPromotion = this.blogType === (BlogType.Promotions as string);
  readonly blog = signal<BlogEntry | null>(null);
  readonly isLoading = signal(true);
  /** Why the request failed; its notice stands in place of the body's spinner. */
  readonly failure = signal<LoadFailure | null>(null);
  private readonly id = this.params.get('id') ?? '';
  private request = Subscription.EMPTY;

  /** The publication day, or the day of the last update when there is none. */
  protected readonly shownDate = computed(() => publicationDate(this.blog()));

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
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (entry) => {
          this.blog.set(entry);
          this.isLoading.set(false);
        },
        error: (error: unknown) => this.failure.set(failureOf(error)),
      });
  }
}
