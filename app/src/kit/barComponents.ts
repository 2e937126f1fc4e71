/** The chunk `bars.ts` loads: the title bar and the tab bar. */
export { default as TitleBar } from './TitleBar.vue';
export { default as TabBar } from './TabBar.vue';
