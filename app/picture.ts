import placeholderPicture from '../images/picture.svg';
import { h, type Attrs } from './dom';

/**
 * A picture from an address that may be empty or fail to load: the stand-in (the app's grey
 * placeholder unless another is given) takes its place, never the browser's broken image.
 * It keeps doing so when the address is changed later.
 */
export function picture(src: string, attrs: Attrs, fallback: string = placeholderPicture): HTMLImageElement {
  const img = h('img', { alt: '', ...attrs, src: src || fallback });
  img.addEventListener('error', () => {
    if (img.getAttribute('src') !== fallback) img.setAttribute('src', fallback);
  });
  return img;
}
