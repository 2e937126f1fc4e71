import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

/** The full-screen picture preview; loaded the first time a screen previews pictures. */
export function preview(urls: string[], index: number): void {
  showImagePreview({ images: urls, startPosition: index, closeable: true });
}
