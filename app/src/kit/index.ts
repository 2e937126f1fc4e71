/**
 * The page kit: navigation stack, page and app lifecycle, title and tab bar,
 * feedback, the Local store and device services. Screens import only this.
 */
export {
  navigateTo,
  navigateBack,
  redirectTo,
  reLaunch,
  switchTab,
  currentRoute,
  setupKit,
  startKit,
  type KitSetup,
  type HistoryPort,
} from './nav';
export { buildUrl, parseUrl } from './url';
export { onLoad, onShow, onReady, onHide, onUnload, usePage, type PageHandle } from './lifecycle';
export { onAppShow, onAppHide, startAppLifecycle } from './app';
export { toast, showModal, showLoading, hideLoading, type ToastOptions, type ModalOptions } from './feedback';
export { store, STORE_KEYS, type StoreKey, type StoreValues, type UserInfo } from './store';
export { platform, forcePlatform, APP_VERSION, APP_VERSION_CODE, type Platform, type PlatformName } from './platform';
export type { PageDef, NavButton, Query, TabItem, ScreenLoader } from './types';
export { default as KitRoot } from './KitRoot.vue';
