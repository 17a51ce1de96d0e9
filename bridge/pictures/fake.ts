import type { ChosenPicture, PicturesPlugin } from './definitions';

/** Answers picture choices from a queue; an empty queue is a cancel. */
export class FakePictures implements PicturesPlugin {
  readonly choices: ChosenPicture[] = [];
  readonly encoded: { maxWidth: number; maxHeight: number }[] = [];
  /** The Base64 text every encoding answers. */
  base64 = 'AAAA';

  choose(): Promise<{ cancelled: true } | { cancelled: false; picture: ChosenPicture }> {
    const picture = this.choices.shift();
    return Promise.resolve(picture ? { cancelled: false, picture } : { cancelled: true });
  }

  toBase64(options: { picture: ChosenPicture; maxWidth: number; maxHeight: number }): Promise<{ base64: string; mimeType: string }> {
    this.encoded.push({ maxWidth: options.maxWidth, maxHeight: options.maxHeight });
    return Promise.resolve({ base64: this.base64, mimeType: 'image/jpeg' });
  }
}
