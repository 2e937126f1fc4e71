import type { Directive } from 'vue';

function nameStars(el: HTMLElement) {
  el.querySelectorAll('.van-rate__item').forEach((item, i) => item.setAttribute('aria-label', `${i + 1}星`));
}

/**
 * Names each star of a Vant Rate ("1星" … "5星") for screen readers: Vant
 * renders the stars as radio buttons without a name.
 */
export const vStarNames: Directive<HTMLElement> = { mounted: nameStars, updated: nameStars };
