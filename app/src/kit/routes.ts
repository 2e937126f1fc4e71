import * as nav from './nav';
import type { RouteName, RouteUrl } from './types';

/**
 * The navigation functions for code outside a page (start-up, the session's
 * checks), typed by the app's page table: a misspelt route does not compile.
 * Screens use the guarded ones of `usePage()` instead.
 */
export const navigateTo: (url: RouteUrl) => void = nav.navigateTo;
export const redirectTo: (url: RouteUrl) => void = nav.redirectTo;
export const reLaunch: (url: RouteUrl) => void = nav.reLaunch;
export const switchTab: (route: RouteName) => void = nav.switchTab;
