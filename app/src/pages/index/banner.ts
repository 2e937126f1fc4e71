/**
 * The home tab's banner picture. `main.ts` starts fetching it together with
 * the home tab's own chunk when the home tab is the first page, because the
 * banner is the largest thing the tab paints first.
 */
export const BANNER = '/imgs/index/banner.svg';
