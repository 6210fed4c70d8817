import { register } from 'swiper/element';
import { A11y } from 'swiper/modules';

// Swiper's elements, defined as this module is loaded: the carousel's code is fetched beside
// its slides, out of the scripts that come before the first card, and no slide is drawn before
// its element is defined.
register();

/** The carousel's Swiper modules. */
export const CAROUSEL_MODULES = [A11y];
