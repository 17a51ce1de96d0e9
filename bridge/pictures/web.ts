/*
 * Gets a picture from the user and turns it into Base64 JPEG text with the page's own means.
 * `choose` clicks a temporary hidden file input and resolves with the file and an object URL for
 * it. `toBase64` takes that file from `content`, decodes it, draws it on a canvas scaled to the
 * bounds and cuts the prefix off the data URL. The two share no state beyond the picture the
 * caller passes on.
 */
import { BridgeError } from '../errors';
import type { ChosenPicture, PicturesPlugin } from './definitions';

/** Picture choice through a file input; the phone offers its camera and gallery there. */
export class WebPictures implements PicturesPlugin {
  choose(options: { source: 'camera' | 'gallery' | 'any' }): Promise<{ cancelled: true } | { cancelled: false; picture: ChosenPicture }> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.hidden = true;
      if (options.source === 'camera') input.setAttribute('capture', 'environment');
      let settled = false;
      const finish = (result: { cancelled: true } | { cancelled: false; picture: ChosenPicture }) => {
        // `change` and `cancel` both end here; the first settles the promise and takes the input
        // out of the page, a later one does nothing.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) return finish({ cancelled: true });
        finish({ cancelled: false, picture: { localUrl: URL.createObjectURL(file), content: file } });
      });
      input.addEventListener('cancel', () => finish({ cancelled: true }));
      document.body.append(input);
      input.click();
    });
  }

  async toBase64(options: { picture: ChosenPicture; maxWidth: number; maxHeight: number; quality?: number }): Promise<{ base64: string; mimeType: string }> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(options.picture.content);
    } catch {
      throw new BridgeError('bad-reply', '无法读取这张图片');
    }
    // The smaller ratio keeps the proportions, and the cap of 1 prevents enlarging: 4000×3000
    // within 1000×1000 gives 0.25, so 1000×750.
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    // At least one pixel: a height of 2 at scale 0.1 would round to 0 and leave nothing to encode.
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new BridgeError('unavailable', 'canvas is not available');
    // JPEG has no transparency: a white ground keeps transparent pictures from turning black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // Frees the decoded pixels; the canvas holds its own copy by now.
    bitmap.close();
    const dataUrl = canvas.toDataURL('image/jpeg', options.quality ?? 0.85);
    return { base64: dataUrl.slice(dataUrl.indexOf(',') + 1), mimeType: 'image/jpeg' };
  }
}
