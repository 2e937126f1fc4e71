/**
 * The page kit: navigation stack, page and app lifecycle, title and tab bar,
 * feedback, the `store` and device services. Screens import only this.
 */
export { navigateBack, currentRoute, routeOfAddress, setupKit, startKit, type KitSetup, type HistoryPort } from './nav';
export { navigateTo, redirectTo, reLaunch, switchTab } from './routes';
export { buildUrl, parseUrl } from './url';
export { onLoad, onShow, onReady, onHide, onUnload, usePage, type PageHandle } from './lifecycle';
export { onAppShow, onAppHide, startAppLifecycle } from './app';
export { toast, showModal, showLoading, hideLoading, type ToastOptions, type ModalOptions } from './feedback';
export { store, STORE_KEYS, type StoreKey, type StoreValues } from './store';
export { platform, forcePlatform, APP_VERSION, APP_VERSION_CODE, type Platform, type PlatformName } from './platform';
export type {
  PageDef,
  NavButton,
  Query,
  TabItem,
  ScreenLoader,
  Register,
  RouteName,
  RouteUrl,
  RouteQuery,
  QueryArgs,
  StoredUser,
} from './types';
export { default as KitRoot } from './KitRoot.vue';
export { keepScreenOn, openCamera, closeCamera, type CameraRefusal } from './device';
