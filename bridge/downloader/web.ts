/*
 * Fetches a file into memory while reporting its progress. A download reports `started`, then
 * `connected` once the response headers are in, then one `receiving` per chunk, and ends with
 * `completed` just before the promise resolves. Network failures become status 0 instead of a
 * rejection.
 */
import type { DownloadedFile, DownloaderPlugin, DownloadState } from './definitions';

function fileNameOf(url: string): string {
  try {
    // Drops the query and empty segments: `/files/app%201.apk?v=2` gives `app 1.apk`. A malformed
    // percent sequence makes the decoding throw, which falls back to `download`.
    const last = new URL(url, location.href).pathname.split('/').filter(Boolean).at(-1);
    return last ? decodeURIComponent(last) : 'download';
  } catch {
    return 'download';
  }
}

/** Downloads with fetch, reading the body chunk by chunk so progress can be reported. */
export class WebDownloader implements DownloaderPlugin {
  async download(options: { url: string; onState?: (state: DownloadState) => void }): Promise<{ status: number; file: DownloadedFile | null }> {
    const report = options.onState ?? (() => undefined);
    report({ state: 'started' });
    let response: Response;
    try {
      response = await fetch(options.url, { credentials: 'same-origin' });
    } catch {
      report({ state: 'completed', status: 0 });
      return { status: 0, file: null };
    }
    report({ state: 'connected' });
    if (response.status !== 200 || !response.body) {
      report({ state: 'completed', status: response.status });
      return { status: response.status, file: null };
    }
    // A missing header reads as null and converts to 0, so it ends up as an unknown total, as does
    // text that is no number.
    const length = Number(response.headers.get('Content-Length'));
    const total = Number.isFinite(length) && length > 0 ? length : null;
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        report({ state: 'receiving', received, total });
      }
    } catch {
      // A connection lost midway discards the chunks already read.
      report({ state: 'completed', status: 0 });
      return { status: 0, file: null };
    }
    const content = new Blob(chunks as BlobPart[], { type: response.headers.get('Content-Type') ?? 'application/octet-stream' });
    report({ state: 'completed', status: 200 });
    return { status: 200, file: { name: fileNameOf(options.url), size: received, content } };
  }
}
