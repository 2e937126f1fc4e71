/**
 * The sign-in screen's first frame, painted by `index.html` itself.
 *
 * When the sign-in screen is what the app opens to (its own address, or no
 * token stored and an address other than the few screens shown signed out),
 * its largest text, the brand, would otherwise wait for the start-up script
 * and the screen's chunk. The build writes a small inline script into
 * `index.html` (right after the root element) that then puts the screen's
 * header (the picture, the brand and the slogan) into the root element at
 * once, with its own few style rules on the theme's and Vant's variables
 * (defined by the document's style sheet, loaded before the first paint), in
 * the place the screen puts it. Mounting the app replaces the root element's
 * content with the real screen in one task: the real header takes the same
 * place with the same text, so nothing moves and the brand stays the largest
 * text painted.
 *
 * The same condition decides whether `index.html` preloads the screen's
 * chunk and style (`signInIsFirst`). Kept in step with the screen by a unit
 * test (the texts and the picture) and a screen test (the places, with the
 * start-up script held back).
 */

/** The sign-in screen's route. */
export const SIGN_IN = 'pages/login/login';
/** The screens that open without a token; every other address then opens the sign-in screen. */
export const SIGNED_OUT = ['pages/login/registerUser', 'pages/yinsi/index'];

/** The header's texts, as the screen shows them. */
export const BRAND = 'Quorvel';
export const SLOGAN = '智慧食堂 · 员工就餐服务';

/**
 * The header's picture, as the screen draws it (`login.vue`), with the
 * screen's inline styles.
 */
export const ART =
  '<svg class="q-signin-frame__art" viewBox="0 0 120 80" width="120" height="80">' +
  '<ellipse cx="60" cy="66" rx="46" ry="7" fill="rgba(255,255,255,0.25)"></ellipse>' +
  '<path d="M22 52 a38 30 0 0 1 76 0 z" style="fill: var(--van-white)"></path>' +
  '<rect x="16" y="52" width="88" height="7" rx="3.5" style="fill: var(--van-white)"></rect>' +
  '<circle cx="60" cy="19" r="5" style="fill: var(--van-white)"></circle>' +
  '<path d="M40 44 q4 -14 18 -18" style="stroke: var(--van-primary-color)" stroke-width="3" fill="none" ' +
  'stroke-linecap="round"></path></svg>';

/**
 * A JavaScript expression, true when the app opens to the sign-in screen:
 * `p` names the route read from the address (base path and slashes
 * stripped), `t` the stored token as parsed from its JSON text (or null).
 */
export function signInIsFirst(p: string, t: string): string {
  const json = JSON.stringify;
  return `(${p}===${json(SIGN_IN)}||(!(typeof ${t}==="string"&&${t})&&${json(SIGNED_OUT)}.indexOf(${p})<0))`;
}

/** The frame's markup: its style rules and the header. */
export function signInFrameHtml(): string {
  // The page's box as the kit's root and page lay it out; the header as the screen styles it.
  const css =
    '.q-signin-frame{position:fixed;inset:0;margin:0 auto;max-width:480px;overflow:hidden;' +
    'background:var(--q-page-background)}' +
    '.q-signin-frame__header{display:flex;flex-direction:column;align-items:center;padding:56px 16px 44px;' +
    'background:linear-gradient(160deg,var(--van-primary-color) 0%,var(--q-login-gradient-end) 100%);' +
    'color:var(--van-white);border-radius:0 0 28px 28px}' +
    '.q-signin-frame__brand{margin-top:8px;font-size:var(--q-font-size-figure);font-weight:600;letter-spacing:1px}' +
    '.q-signin-frame__slogan{margin-top:6px;font-size:var(--q-font-size-note);opacity:0.85}';
  return (
    `<style>${css}</style><div class="q-signin-frame" aria-hidden="true">` +
    `<div class="q-signin-frame__header">${ART}` +
    `<div class="q-signin-frame__brand">${BRAND}</div>` +
    `<div class="q-signin-frame__slogan">${SLOGAN}</div></div></div>`
  );
}

/**
 * The inline script that shows the frame: the address read as the kit reads
 * it (base path, then leading and trailing slashes, stripped), the token as
 * the store keeps it (JSON text; unreadable counts as none, as the store
 * reads it). Any other failure leaves the root element empty.
 */
export function signInFrameScript(base: string): string {
  const json = JSON.stringify;
  return (
    `(function(){try{var t=null;try{t=JSON.parse(localStorage.getItem("token")||"null")}catch(e){}` +
    `var b=${json(base)},p=location.pathname;` +
    `if(p.indexOf(b)===0)p=p.slice(b.length);p=p.replace(/^\\/+/,"").replace(/\\/+$/,"");` +
    `if(!${signInIsFirst('p', 't')})return;` +
    `document.getElementById("app").innerHTML=${json(signInFrameHtml())}}catch(e){}})()`
  );
}
