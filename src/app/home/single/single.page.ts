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
import { BlogService } from '../../services/blog.service';
import { BlogEntry } from '../../services/records';
import { BlogType } from '../../shared/blog-type';
import { publicationDate } from '../../shared/display';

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

  /** The publication day, or the day of the last update when there is none. */
  protected readonly shownDate = computed(() => publicationDate(this.blog()));

  ngOnInit(): void {
    this.getData(this.params.get('id') ?? '');
  }

  getData(id: string): void {
    this.blog.set(this.blogService.selectedBlog);
    this.blogService
      .getBlog(this.blogType, id)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (entry) => {
          this.blog.set(entry);
          this.isLoading.set(false);
        },
        // No message: the spinner and the handed lines stay.
        error: () => undefined,
      });
  }
}
