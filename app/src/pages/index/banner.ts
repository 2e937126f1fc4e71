/**
 * The home tab's banner picture, written into the page itself as a data
 * address: the banner is the largest thing the tab paints first (the first
 * frame in `index.html` paints it too), and a picture that has to be fetched
 * waits behind the start-up script on a slow link, while this one is painted
 * with the document's first frame. It is under 1 KiB.
 */
export const BANNER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 320" width="750" height="320">' +
  '<defs>' +
  '<linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#ff8a3d"/>' +
  '<stop offset="1" stop-color="#f5576c"/>' +
  '</linearGradient>' +
  '</defs>' +
  '<rect width="750" height="320" fill="url(#sky)"/>' +
  '<circle cx="640" cy="60" r="120" fill="#fff" opacity="0.08"/>' +
  '<circle cx="90" cy="300" r="140" fill="#fff" opacity="0.08"/>' +
  '<g transform="translate(470 120)" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">' +
  '<path d="M0 110h200"/>' +
  '<path d="M20 110c0-55 36-90 80-90s80 35 80 90"/>' +
  '<path d="M100 20v-12"/>' +
  '</g>' +
  '<text x="56" y="150" fill="#fff" font-family="sans-serif" font-size="52" font-weight="700">Quorvel 智慧食堂</text>' +
  '<text x="58" y="208" fill="#fff" font-family="sans-serif" font-size="28" opacity="0.92">提前订餐 · 刷脸就餐 · 余额随时查</text>' +
  '</svg>';

/** The banner as an `<img>` source. */
export const BANNER = `data:image/svg+xml,${encodeURIComponent(BANNER_SVG)}`;
