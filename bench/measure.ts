/** One timed operation: milliseconds per run over many runs. */
export interface Timing {
  label: string;
  runs: number;
  median: number;
  p95: number;
  /** The median must not pass this. */
  budgetMs: number;
}

/** A goal checked in the run: the figure measured beside its floor, and whether the goal holds. */
export interface Check {
  label: string;
  /** The figures, e.g. "2,410/s vs floor 4,100/s = 0.59×". */
  measured: string;
  goal: string;
  ok: boolean;
}

export interface BenchmarkResult {
  title: string;
  /** What was measured on: sizes, shapes, anything a reader needs to judge the numbers. */
  setup: string[];
  timings: Timing[];
  checks?: Check[];
}

/** A benchmark module's default export. */
export type Benchmark = () => Promise<BenchmarkResult> | BenchmarkResult;

export interface TimeOptions {
  runs?: number;
  /** Runs before timing starts, so caches and the JIT are warm as in a running server. */
  warmup?: number;
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;

/** Times `work(i)` for i = 0 … runs − 1 (warm-up runs get negative i). */
export async function time(
  label: string,
  budgetMs: number,
  work: (i: number) => unknown,
  { runs = 1000, warmup = 100 }: TimeOptions = {},
): Promise<Timing> {
  for (let i = -warmup; i < 0; i++) await work(i);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await work(i);
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { label, runs, median: percentile(samples, 0.5), p95: percentile(samples, 0.95), budgetMs };
}

export const withinBudget = (timing: Timing) => timing.median <= timing.budgetMs;

/** The result as lines of text, one timing a line. */
export function formatResult(result: BenchmarkResult): string[] {
  const ms = (value: number) => value.toFixed(3).padStart(8);
  const lines = [`== ${result.title}`, ...result.setup.map((line) => `   ${line}`)];
  if (result.timings.length > 0) {
    const width = Math.max(...result.timings.map((t) => t.label.length));
    lines.push(
      `   ${'operation'.padEnd(width)}   runs   median ms   p95 ms   budget (median)`,
      ...result.timings.map((t) =>
        `   ${t.label.padEnd(width)} ${String(t.runs).padStart(6)}   ${ms(t.median)}  ${ms(t.p95)}   ${t.budgetMs} ms ${withinBudget(t) ? 'ok' : 'OVER BUDGET'}`),
    );
  }
  for (const check of result.checks ?? []) {
    lines.push(`   ${check.ok ? 'ok  ' : 'MISS'} ${check.label}: ${check.measured}   (goal ${check.goal})`);
  }
  return lines;
}

/** A number with thousands separators and the given decimals. */
export const fmt = (value: number, decimals = 0) =>
  value.toLocaleString('en-US', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });

/** The median of some samples. */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}
