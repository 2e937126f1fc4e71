import type { Component } from 'vue';
import type { KitIconName } from './KitIcon.vue';

/** The title-bar button of a page. */
export interface NavButton {
  /** An icon shown instead of text, drawn by the kit as inline SVG (`KitIcon.vue`). */
  icon?: Exclude<KitIconName, 'arrow-left'>;
  text?: string;
  /** Route opened by the default action (navigate to). */
  to?: string;
  /** Query fields copied from the page's own query into the `to` address. */
  passQuery?: readonly string[];
  /** Default action instead of `to`: clear the `store` and redirect to sign-in. */
  action?: 'clearAndLogin';
  /** Names the button for `onNavButton(fn, id)` on a page with several buttons. */
  id?: string;
  /**
   * The addition the button belongs to: it is shown only when the backend
   * announces that feature (the app's `hasFeature`, given at `setupKit`).
   */
  feature?: string;
}

/** One row of the page table. */
export interface PageDef {
  route: string;
  title: string;
  /** One of the two tab pages, reached by switching tabs. */
  tab?: boolean;
  /** `false`: no title bar; `'transparent'`: a bar laid over the content. */
  navBar?: false | 'transparent';
  /** The title-bar button, or several side by side (the fixed one first, then the additions'). */
  button?: NavButton | readonly NavButton[];
  /** `'black'`: black title text on a white bar (instead of the app's coloured bar). */
  titleColor?: 'black' | 'white';
}

export type Query = Record<string, string>;

export type ScreenLoader = () => Promise<Component | { default: Component }>;

export interface TabItem {
  route: string;
  text: string;
  icon: string;
  activeIcon: string;
}

/**
 * What the app tells the kit about itself, by declaration merging, so that the
 * kit's navigation is typed by the app's page table without importing it:
 *
 *   declare module '@/kit/types' {
 *     interface Register {
 *       route: (typeof PAGES)[number]['route'];
 *       queries: { 'pages/notice/noticeDetail': { id?: string } };
 *       user: UserInfo;
 *     }
 *   }
 *
 * Without it (the kit's own tests) every route is a text and every query a record.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Register {}

/** A route of the page table. */
export type RouteName = Register extends { route: infer R extends string } ? R : string;

/** A route, optionally followed by an encoded query: `pages/a/b?x=1`. */
export type RouteUrl = RouteName | `${RouteName}?${string}`;

type QueryTable = Register extends { queries: infer Q } ? Q : Record<string, Record<string, unknown>>;

/** The query a route takes, as the navigating screen gives it (records as records, not JSON text). */
export type RouteQuery<R extends string> = R extends keyof QueryTable ? QueryTable[R] : never;

/** The arguments after the route: none for a route without a query, an optional query otherwise. */
export type QueryArgs<R extends string> = [RouteQuery<R>] extends [never] ? [] : [query?: RouteQuery<R>];

/** The signed-in user record kept in the `store`, as the app describes it. */
export type StoredUser = Register extends { user: infer U } ? U : Record<string, unknown>;
