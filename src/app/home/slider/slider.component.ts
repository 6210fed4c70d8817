import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  HostListener,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { catchError, EMPTY, from, map, startWith, Subject, switchMap } from 'rxjs';
import type { SwiperModule } from 'swiper/types';
import type { SwiperContainer } from 'swiper/element';
import { BlogService } from '../../services/blog.service';
import { SliderItem } from '../../services/records';
import { image, imageSet } from '../../shared/display';
import { networkReturns } from '../../shared/load-failure';
import { prefersReducedMotion } from '../../shared/motion';
import { semiboldFace } from '../../typeface';
import { attachCarouselGestures, CAROUSEL_OPTIONS } from './carousel-gestures';

/** A gesture is a drag, never a tap, once it has moved this far, no steeper than 45°. */
const DRAG_DISTANCE = 5;

/**
 * Asks for the first slide's picture as its slide will (the same addresses, so that the slide
 * finds it in the browser's cache), before the slide is drawn.
 */
let carousel: Promise<SwiperModule[]> | undefined;

/** The carousel's element, defined once its code has come, and its modules. */
function carouselElement(): Promise<SwiperModule[]> {
  // A load that failed (offline) is tried again by the next ask: a retry of the slides.
  carousel ??= import('./carousel-element').then(
    (m) => m.CAROUSEL_MODULES,
    (error: unknown) => {
      carousel = undefined;
      throw error;
    },
  );
  return carousel;
}

function fetchFirstPicture(slides: SliderItem[]): void {
  if (slides.length === 0 || !slides[0].image || typeof Image === 'undefined') return;
  const first = slides[0];
  const picture = new Image();
  picture.setAttribute('fetchpriority', 'high');
  picture.srcset = imageSet(first.image, 'slide');
  picture.src = image(first.image);
}

/** The carousel of featured slides on the home screen; a tap opens the slide's entry. */
@Component({
  selector: 'app-slider',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './slider.component.html',
  styleUrl: './slider.component.scss',
})
export class SliderComponent {
  private readonly blogService = inject(BlogService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly container = viewChild<ElementRef<SwiperContainer>>('container');
  private initialized = false;
  private gesture: { x: number; y: number; dragged: boolean } | null = null;
  private readonly loads = new Subject<void>();
  private modules: SwiperModule[] = [];
  protected readonly failed = signal(false);

  /** Only the slides at rest in view load their pictures at once; the others when scrolled near. */
  protected readonly eagerSlides = 2;

  /** None until the answer has arrived: until then the slider keeps its room, unless it failed. */
  readonly slides = signal<SliderItem[] | null>(null);

  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    host.addEventListener('click', this.onClickCapture, true);
    this.destroyRef.onDestroy(() => host.removeEventListener('click', this.onClickCapture, true));
    afterRenderEffect(() => {
      const host = this.container()?.nativeElement;
      if (host && !this.initialized) this.initialize(host);
    });
    // At creation, beside the home screen's requests, not at the first change detection; the
    // carousel's code with them.
    void carouselElement().catch(() => undefined);
    this.getSlides();
  }

  /**
   * The slides are asked for once; again only by a pull to refresh, or after a failure, by the
   * home screen's retry or the return of the network. A failure shows no message: the slider
   * stays as it was, out of sight if it never loaded.
   */
  private getSlides(): void {
    this.loads
      .pipe(
        startWith(undefined),
        switchMap(() =>
          this.blogService.getSliders().pipe(
            switchMap((slides) => {
              // The first picture is asked for at once, ahead of every other; the slides are
              // drawn once the carousel's element is defined and their titles' face is there,
              // so that nothing of them is drawn twice.
              fetchFirstPicture(slides);
              return from(Promise.all([carouselElement(), semiboldFace()])).pipe(
                map(([modules]) => {
                  this.modules = modules;
                  return slides;
                }),
              );
            }),
            catchError(() => {
              this.failed.set(true);
              return EMPTY;
            }),
          ),
        ),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((slides) => this.slides.set(slides));
    networkReturns()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.reloadIfFailed());
  }

  /** Asks for the slides again; the shown ones stay until the answer replaces them. */
  reload(): void {
    this.failed.set(false);
    this.loads.next();
  }

  reloadIfFailed(): void {
    if (this.failed()) this.reload();
  }

  navigateToBlog(slide: SliderItem): void {
    this.blogService.navigateToBlog(slide.link_type, slide.link_id);
  }

  // Browsers turn a short drag into a click; a gesture that became a drag never opens a slide.
  @HostListener('pointerdown', ['$event'])
  protected onPointerDown(e: PointerEvent): void {
    this.gesture = { x: e.clientX, y: e.clientY, dragged: false };
  }

  @HostListener('pointermove', ['$event'])
  protected onPointerMove(e: PointerEvent): void {
    const g = this.gesture;
    if (!g || g.dragged) return;
    const dx = Math.abs(e.clientX - g.x);
    const dy = Math.abs(e.clientY - g.y);
    if (dx * dx + dy * dy >= DRAG_DISTANCE * DRAG_DISTANCE && dy <= dx) g.dragged = true;
  }

  /** In the capture phase, before any slide's own handler sees the click. */
  private readonly onClickCapture = (e: MouseEvent): void => {
    if (this.gesture?.dragged) {
      e.stopImmediatePropagation();
      e.preventDefault();
    }
  };

  /**
   * The strip is laid out by Swiper's own styles at once, in the frame that draws the slides
   * (and, usually, the home screen's sections); Swiper itself, whose start measures every slide,
   * starts just after that frame, with the strip already where it rests.
   */
  private initialize(host: SwiperContainer): void {
    this.initialized = true;
    // With less motion asked for, a release or a focused slide moves the strip at once, no glide.
    const speed = prefersReducedMotion() ? 0 : CAROUSEL_OPTIONS.speed;
    Object.assign(host, { ...CAROUSEL_OPTIONS, speed, modules: this.modules });
    (host as SwiperContainer & { render?: () => void }).render?.();
    let destroyed = false;
    this.destroyRef.onDestroy(() => (destroyed = true));
    requestAnimationFrame(() => setTimeout(() => destroyed || this.start(host)));
  }

  private start(host: SwiperContainer): void {
    host.initialize();
    const swiper = host.swiper;
    attachCarouselGestures(swiper);
    // A slide whose width changes on its own is measured again, once its layout has settled.
    const widths = new WeakMap<Element, number>();
    const resize = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const before = widths.get(entry.target);
        widths.set(entry.target, entry.contentRect.width);
        if (before !== undefined && before !== entry.contentRect.width) changed = true;
      }
      if (changed) requestAnimationFrame(() => swiper.destroyed || swiper.emit('resize'));
    });
    const observeSlides = () => {
      resize.disconnect();
      swiper.slides.forEach((slide) => resize.observe(slide));
    };
    observeSlides();
    swiper.on('slidesUpdated', observeSlides);
    this.destroyRef.onDestroy(() => resize.disconnect());
  }
}
