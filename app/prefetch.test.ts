/*
 * Drives prefetchInBatches with an idle queue run by hand, so that each batch starts exactly when
 * the test says. The first test holds loads open to show that a batch waits for the whole one
 * before it; the second shows that failing loads do not stop the rest.
 */
import { describe, expect, it } from 'vitest';
import { prefetchInBatches, type Load } from './prefetch';

/** Idle periods the test hands out one at a time. */
function idleQueue() {
  const waiting: (() => void)[] = [];
  return {
    whenIdle: (run: () => void) => void waiting.push(run),
    get pending() {
      return waiting.length;
    },
    async runNext() {
      // Throws when no idle period was asked for, so a test cannot run ahead of the code.
      waiting.shift()!();
      // Let the batch's loads settle and the next idle period be asked for.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe('prefetchInBatches', () => {
  it('starts nothing before an idle period, then a few loads per period, the next batch only after the last settled', async () => {
    const idle = idleQueue();
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    // Each load notes its start and stays pending until the test calls its entry in `finish`.
    const load = (name: string): Load => () => {
      started.push(name);
      return new Promise<void>((resolve) => finish.set(name, resolve));
    };
    const done = prefetchInBatches(['a', 'b', 'c', 'd', 'e'].map(load), { batchSize: 2, whenIdle: idle.whenIdle });

    expect([started, idle.pending]).toEqual([[], 1]);
    await idle.runNext();
    expect(started).toEqual(['a', 'b']);
    finish.get('a')!();
    await Promise.resolve();
    // One of the batch is still loading: no new idle period is asked for yet.
    expect(idle.pending).toBe(0);
    finish.get('b')!();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(idle.pending).toBe(1);
    await idle.runNext();
    expect(started).toEqual(['a', 'b', 'c', 'd']);
    finish.get('c')!();
    finish.get('d')!();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // The third period takes the single load left over: five loads in batches of two run as 2, 2
    // and 1.
    await idle.runNext();
    finish.get('e')!();
    await done;
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('goes on past a load that fails or throws', async () => {
    const idle = idleQueue();
    const started: number[] = [];
    const loads: Load[] = [
      () => Promise.reject(new Error('offline')),
      () => {
        throw new Error('broken');
      },
      () => {
        started.push(3);
        return Promise.resolve();
      },
    ];
    const done = prefetchInBatches(loads, { batchSize: 1, whenIdle: idle.whenIdle });
    // Ends because prefetchInBatches asks for no further idle period once its queue is empty.
    while (idle.pending > 0) await idle.runNext();
    await done;
    expect(started).toEqual([3]);
  });
});
