import type { Swiper } from 'swiper';
import type { SwiperOptions } from 'swiper/types';

/** The carousel's behaviour, in Swiper's terms: slides of their own width on a strip that is not centred. */
export const CAROUSEL_OPTIONS: SwiperOptions = {
  slidesPerView: 'auto',
  spaceBetween: 0,
  slidesOffsetBefore: 0,
  slidesOffsetAfter: 0,
  centeredSlides: false,
  centerInsufficientSlides: false,
  roundLengths: false,
  watchOverflow: true,
  threshold: 5,
  touchAngle: 45,
  touchRatio: 1,
  followFinger: true,
  resistance: true,
  resistanceRatio: 0.85,
  shortSwipes: true,
  longSwipes: true,
  longSwipesRatio: 0.5,
  longSwipesMs: 300,
  speed: 300,
  preventClicks: true,
  preventClicksPropagation: true,
  slideToClickedSlide: false,
  preventInteractionOnTransition: false,
  loop: false,
  rewind: false,
  simulateTouch: true,
  touchStartPreventDefault: true,
  grabCursor: false,
  observer: true,
  observeSlideChildren: true,
  resizeObserver: true,
  a11y: { enabled: true, slideRole: 'group', slideLabelMessage: '{{index}} / {{slidesLength}}' },
};

const THRESHOLD = 5;
/** A release sooner than this after touching down is a flick. */
const FLICK_MS = 300;

interface TouchData {
  isMoved?: boolean;
  allowThresholdMove?: boolean;
  startTranslate?: number;
  currentTranslate?: number;
  touchStartTime?: number;
}

const touchData = (swiper: Swiper) =>
  (swiper as unknown as { touchEventsData: TouchData }).touchEventsData;

/**
 * The rest position a release leads to. `position` is how far the strip has moved left (px),
 * `direction` the drag's: -1 towards the left, +1 towards the right, 0 none.
 */
export function releaseTarget(
  slidesGrid: readonly number[],
  slidesSizes: readonly number[],
  position: number,
  direction: -1 | 0 | 1,
  flick: boolean,
): number {
  let k = 0;
  for (let i = 0; i < slidesGrid.length; i++) if (slidesGrid[i] <= position) k = i;
  const f = slidesSizes[k] > 0 ? Math.max(0, (position - slidesGrid[k]) / slidesSizes[k]) : 0;
  if (flick && direction !== 0) return direction < 0 ? k + 1 : k;
  if (direction > 0) return f > 0.5 ? k + 1 : k;
  return f >= 0.5 ? k + 1 : k;
}

/**
 * Closes the gaps between Swiper and the carousel's required feel: the strip follows the finger
 * one to one from the 5 px start (no dead zone, no jump), a drag during the glide starts where the
 * strip is, and the release always lands where the release rule says.
 */
export function attachCarouselGestures(swiper: Swiper): void {
  swiper.on('touchMove', (s) => {
    // Swiper measures its threshold again after crossing it; once crossed, follow the finger.
    if (touchData(s).allowThresholdMove && s.params.threshold !== 0) s.params.threshold = 0;
  });
  swiper.on('sliderFirstMove', (s) => {
    // Stop a running glide where the strip is, instead of letting its transition run on.
    const start = touchData(s).startTranslate;
    if (typeof start === 'number') s.setTranslate(start);
  });
  swiper.on('touchEnd', (s) => {
    const data = touchData(s);
    const moved = !!data.isMoved;
    const position = -(data.currentTranslate ?? s.translate);
    const flick = Date.now() - (data.touchStartTime ?? 0) < FLICK_MS;
    const diff = s.touches.diff;
    s.params.threshold = THRESHOLD;
    if (!moved) return;
    // Swiper's own release has chosen a destination by now; correct it where the rule differs.
    queueMicrotask(() => {
      if (s.destroyed) return;
      const direction = diff < 0 ? -1 : diff > 0 ? 1 : 0;
      const target = releaseTarget(s.slidesGrid, s.slidesSizesGrid, position, direction, flick);
      const last = s.slides.length - 1;
      const end = -s.maxTranslate();
      const wanted = target > last ? end : Math.min(s.slidesGrid[target], end);
      if (Math.abs(-s.translate - wanted) > 0.5) s.slideTo(Math.min(target, last), s.params.speed);
    });
  });
}
