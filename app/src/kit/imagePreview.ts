import { showImagePreview } from 'vant';
import { nextTick } from 'vue';
import 'vant/es/image-preview/style';

/**
 * Vant draws the preview's close icon and the overlay that closes it on a tap
 * as buttons without a name, and its pictures without a text: names them for
 * screen readers, also the pictures it draws later.
 */
function nameParts(shown: Element) {
  shown.querySelector('.van-image-preview__close-icon:not([aria-label])')?.setAttribute('aria-label', '关闭');
  shown.querySelectorAll('img').forEach((img, i) => {
    if (!img.hasAttribute('alt')) img.setAttribute('alt', `图片${i + 1}`);
  });
  const overlay = shown.previousElementSibling;
  if (overlay?.classList.contains('van-image-preview__overlay') && !overlay.hasAttribute('aria-label')) {
    overlay.setAttribute('aria-label', '关闭');
  }
}

/** The full-screen picture preview; loaded the first time a screen previews pictures. */
export function preview(urls: string[], index: number): void {
  let watcher: MutationObserver | undefined;
  showImagePreview({
    images: urls,
    startPosition: index,
    closeable: true,
    onClose: () => watcher?.disconnect(),
  });
  void nextTick(() => {
    const previews = document.querySelectorAll('.van-image-preview');
    const shown = previews[previews.length - 1];
    if (!shown) return;
    nameParts(shown);
    watcher = new MutationObserver(() => nameParts(shown));
    watcher.observe(shown, { childList: true, subtree: true });
  });
}
