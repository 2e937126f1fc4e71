/**
 * The home tab's first frame, painted by `index.html` itself.
 *
 * On a phone the home tab is what the app opens to, and before it shows, the
 * start-up script, the home tab's chunk and the settings all have to arrive.
 * The build writes a small inline script into `index.html` (right after the
 * root element) that, when the address is the home tab (or the bare base
 * path, which opens it) and a token is stored, puts the tab's title bar and
 * banner into the root element at once, with their own few style rules, in
 * the places the screen puts them. The browser paints them (the banner is a
 * data address, nothing to fetch) as soon as the document and its style sheet
 * are there. Mounting
 * the app replaces the root element's content with the real screen in one
 * task, so the real title bar and banner take the same places and nothing
 * moves. Without a token the app opens the sign-in screen, and on any other
 * address another screen, so the frame is left out there.
 *
 * Kept in step with the screen by a unit test (the title) and a screen test
 * (the places, with the start-up script held back).
 */
import { BANNER } from './banner';

/** The home tab's route (the entry page). */
export const HOME = 'pages/index/index';

/** The home tab's title, as its row in the page table has it. */
export const HOME_TITLE = 'Brisola';

/** The frame's markup: its style rules, the title bar and the banner. */
export function firstFrameHtml(): string {
  // The theme's and Vant's variables, which the document's style sheet
  // (loaded before the first paint) defines, as the tab's own bars use them.
  const css =
    '.q-first-frame{min-height:100vh;background:var(--van-background)}' +
    '.q-first-frame__nav{box-sizing:content-box;height:var(--van-nav-bar-height);padding-top:env(safe-area-inset-top);' +
    'display:flex;align-items:center;justify-content:center;background:var(--van-background-2)}' +
    '.q-first-frame__title{font-size:var(--van-nav-bar-title-font-size);font-weight:var(--van-font-bold);' +
    'line-height:var(--van-line-height-lg);color:var(--q-bar-title-color)}' +
    '.q-first-frame__banner{display:block;width:100%;height:160px;object-fit:cover;background:var(--van-background-2)}';
  return (
    `<style>${css}</style><div class="q-first-frame" aria-hidden="true">` +
    `<div class="q-first-frame__nav"><div class="q-first-frame__title">${HOME_TITLE}</div></div>` +
    `<img class="q-first-frame__banner" src="${BANNER}" alt="" fetchpriority="high"></div>`
  );
}

/**
 * A JavaScript expression, true when the app opens to the home tab with its
 * frame: `p` names the route read from the address (base path and slashes
 * stripped), `t` the stored token as parsed from its JSON text (or null).
 * `index.html` holds the start-up script back on the same condition until
 * the frame is on screen.
 */
export function homeIsFirst(p: string, t: string): string {
  return `(typeof ${t}==="string"&&!!${t}&&(${p}===""||${p}===${JSON.stringify(HOME)}))`;
}

/**
 * The inline script that shows the frame: the address read as the kit reads
 * it (base path, then leading and trailing slashes, stripped), the token as
 * the store keeps it (JSON text). Any failure leaves the root element empty.
 */
export function firstFrameScript(base: string): string {
  const json = JSON.stringify;
  return (
    `(function(){try{var t=JSON.parse(localStorage.getItem("token")||"null");` +
    `var b=${json(base)},p=location.pathname;` +
    `if(p.indexOf(b)===0)p=p.slice(b.length);p=p.replace(/^\\/+/,"").replace(/\\/+$/,"");` +
    `if(!${homeIsFirst('p', 't')})return;` +
    `document.getElementById("app").innerHTML=${json(firstFrameHtml())}}catch(e){}})()`
  );
}
