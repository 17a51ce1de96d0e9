import type { DownloadedFile, DownloaderPlugin, DownloadState } from './definitions';

export interface PlannedDownload {
  status: number;
  /** Sizes of the chunks received, in order. */
  chunks?: number[];
  /** Reported total size; null when the server tells none. */
  total?: number | null;
}

/** Plays a planned download per URL; a URL without a plan fails as an unreachable server. */
export class FakeDownloader implements DownloaderPlugin {
  readonly urls: string[] = [];
  private readonly plans = new Map<string, PlannedDownload[]>();

  /** Plans the next download of the URL; several plans are played in turn. */
  plan(url: string, plan: PlannedDownload): this {
    const list = this.plans.get(url) ?? [];
    list.push(plan);
    this.plans.set(url, list);
    return this;
  }

  async download(options: { url: string; onState?: (state: DownloadState) => void }): Promise<{ status: number; file: DownloadedFile | null }> {
    this.urls.push(options.url);
    const report = options.onState ?? (() => undefined);
    const plan = this.plans.get(options.url)?.shift() ?? { status: 0 };
    report({ state: 'started' });
    await Promise.resolve();
    if (plan.status === 0) {
      report({ state: 'completed', status: 0 });
      return { status: 0, file: null };
    }
    report({ state: 'connected' });
    const chunks = plan.chunks ?? [];
    const total = plan.total === undefined ? chunks.reduce((a, b) => a + b, 0) : plan.total;
    let received = 0;
    for (const size of chunks) {
      received += size;
      report({ state: 'receiving', received, total });
    }
    report({ state: 'completed', status: plan.status });
    if (plan.status !== 200) return { status: plan.status, file: null };
    return { status: 200, file: { name: options.url.split('/').at(-1) ?? 'download', size: received, content: new Blob([]) } };
  }
}
