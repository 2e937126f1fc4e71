import type { Component } from 'vue';

/** The title-bar button of a page. */
export interface NavButton {
  /** A Vant icon name (icon font), shown instead of text. */
  icon?: string;
  text?: string;
  /** Route opened by the default action (navigate to). */
  to?: string;
  /** Query fields copied from the page's own query into the `to` address. */
  passQuery?: string[];
  /** Default action instead of `to`: clear the Local store and redirect to sign-in. */
  action?: 'clearAndLogin';
}

/** One row of the page table. */
export interface PageDef {
  route: string;
  title: string;
  /** One of the two tab pages, reached by switching tabs. */
  tab?: boolean;
  /** `false`: no title bar; `'transparent'`: a bar laid over the content. */
  navBar?: false | 'transparent';
  button?: NavButton;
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
