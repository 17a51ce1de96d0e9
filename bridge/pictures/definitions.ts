export interface ChosenPicture {
  /** A URL the page can show at once (a local path or object URL). */
  localUrl: string;
  readonly content: Blob;
}

export interface PicturesPlugin {
  /** Lets the user take or choose a picture; cancel is a result. */
  choose(options: { source: 'camera' | 'gallery' | 'any' }): Promise<{ cancelled: true } | { cancelled: false; picture: ChosenPicture }>;
  /**
   * Encodes the picture as Base64 text (no data-URL prefix), scaled down to fit the bounds
   * and re-encoded as JPEG.
   */
  toBase64(options: { picture: ChosenPicture; maxWidth: number; maxHeight: number; quality?: number }): Promise<{ base64: string; mimeType: string }>;
}
