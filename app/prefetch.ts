/** Something to load ahead of need; its failure is ignored (the screen loads again when opened). */
export type Load = () => Promise<unknown>;

export interface PrefetchOptions {
  /** How many loads start together in one idle period; defaults to 3. */
  batchSize?: number;
  /** Waits for an idle moment of the page; defaults to requestIdleCallback (a timer where it is missing). */
  whenIdle?: (run: () => void) => void;
}

const IDLE_TIMEOUT_MS = 2000;

function browserIdle(run: () => void): void {
  if (typeof window !== 'undefined' && 'requestIdleCallback' in window) window.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 50);
}

/**
 * Runs the loads a few at a time, each batch in an idle period once the one before has settled,
 * so that fetching and evaluating them never holds the page up for long. Resolves when all have
 * settled.
 */
export function prefetchInBatches(loads: readonly Load[], options: PrefetchOptions = {}): Promise<void> {
  const batchSize = Math.max(1, options.batchSize ?? 3);
  const whenIdle = options.whenIdle ?? browserIdle;
  const queue = [...loads];
  return new Promise((resolve) => {
    const next = () => {
      if (queue.length === 0) {
        resolve();
        return;
      }
      whenIdle(() => {
        const batch = queue.splice(0, batchSize).map((load) => {
          try {
            return load().catch(() => undefined);
          } catch {
            return undefined;
          }
        });
        void Promise.all(batch).then(next);
      });
    };
    next();
  });
}

let markUsable: () => void = () => undefined;

/** Settles once the launch screen answers its buttons; background loading waits for it. */
export const launchUsable: Promise<void> = new Promise((resolve) => {
  markUsable = resolve;
});

/**
 * Settles once the frame after the call has been drawn (or after `fallbackMs`, for a page that
 * draws no frames while it is hidden).
 */
export function afterNextFrame(fallbackMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, fallbackMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(timer);
        resolve();
      }, 0),
    );
  });
}

/**
 * Settles once the launch screen answers its buttons and what that moment shows (the guide on a
 * first start) has been drawn: the page's background work waits for it.
 */
export function backgroundMayStart(): Promise<void> {
  return launchUsable.then(() => afterNextFrame());
}

/** Called by the launch screen once its buttons do what they say and the guide of a first start is open. */
export function launchScreenUsable(): void {
  markUsable();
}
