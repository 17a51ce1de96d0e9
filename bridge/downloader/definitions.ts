/** The states a download passes through, in this order; `receiving` repeats. */
export type DownloadState =
  | { state: 'started' }
  | { state: 'connected' }
  | { state: 'receiving'; received: number; total: number | null }
  | { state: 'completed'; status: number };

/** A downloaded file, held by the platform until it is installed or handed on. */
export interface DownloadedFile {
  name: string;
  size: number;
  /** The platform's own handle of the file's content. */
  readonly content: Blob;
}

export interface DownloaderPlugin {
  /**
   * Downloads by HTTP GET, reporting states as they happen. Answers the final HTTP status
   * (0 when no answer came) and, on status 200, the file.
   */
  download(options: { url: string; onState?: (state: DownloadState) => void }): Promise<{ status: number; file: DownloadedFile | null }>;
}
