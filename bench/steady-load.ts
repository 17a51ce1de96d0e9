import { Agent, request } from 'node:http';

/** One kind of request of a mixed load: its path, its share of the rate and its bodies, taken in turn. */
export interface LoadKind {
  name: string;
  path: string;
  /** Requests a second of this kind. */
  rate: number;
  /** The body of the i-th request of this kind. */
  body: (i: number) => string;
  /** Whether an answer is one the phone app expects (any envelope but a fault, unless told otherwise). */
  expected?: (status: number, envelope: { result_code?: string; result_msg?: string } | null) => boolean;
}

/** What one stretch of the run saw of one kind. */
export interface KindWindow {
  sent: number;
  errors: number;
  p50: number;
  p99: number;
  max: number;
}

export interface SteadyWindow {
  /** Seconds from the start of the run to the end of this stretch. */
  endsAt: number;
  kinds: Record<string, KindWindow>;
}

export interface SteadyResult {
  windows: SteadyWindow[];
  /** Over the whole run, per kind. */
  total: Record<string, KindWindow>;
  /** The first few error descriptions, for the reader. */
  errorSamples: string[];
  /** Requests answered a second, over the whole run. */
  perSecond: number;
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]!;

function summarise(latencies: number[], errors: number): KindWindow {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    sent: latencies.length, errors, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] ?? 0,
  };
}

type Tallies = Map<string, { latencies: number[]; errors: number }>;

const summariseAll = (tallies: Tallies): Record<string, KindWindow> =>
  Object.fromEntries([...tallies].map(([name, tally]) => [name, summarise(tally.latencies, tally.errors)]));

// An API answer is a 200 with an envelope; a 5xx, a non-envelope or the server's fault message is not.
const FAULT_MESSAGE = '服务器繁忙，请稍后再试';
const defaultExpected: NonNullable<LoadKind['expected']> = (status, envelope) =>
  status === 200 && envelope !== null && typeof envelope.result_code === 'string' && envelope.result_msg !== FAULT_MESSAGE;

/**
 * An open-loop load: every kind's requests leave on a fixed schedule (rate a second, evenly
 * spaced), whatever the answers do, over at most `connections` kept-alive connections, as phones
 * send whether or not the server is slow. A request's latency runs from the moment it was due to
 * leave to its last byte back, so a server that falls behind is seen in the latencies, not hidden
 * by a client that waits for it. `onWindow` is called a second after each stretch of
 * `windowSeconds` with what has come back of it so far (for progress and samples taken alongside);
 * the result's windows are summed once every answer is in.
 */
export async function steadyLoad(
  url: string,
  kinds: readonly LoadKind[],
  { seconds, connections, windowSeconds = seconds, onWindow }: {
    seconds: number; connections: number; windowSeconds?: number; onWindow?: (window: SteadyWindow) => void | Promise<void>;
  },
): Promise<SteadyResult> {
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const errorSamples: string[] = [];
  const all = new Map(kinds.map((kind) => [kind.name, { latencies: [] as number[], errors: 0 }]));
  let current = new Map(kinds.map((kind) => [kind.name, { latencies: [] as number[], errors: 0 }]));
  const buckets: { endsAt: number; tallies: typeof current }[] = [];
  let inFlight = 0;
  let answered = 0;

  const send = (kind: LoadKind, i: number, dueAt: number) => {
    inFlight++;
    const bucket = current;
    const body = kind.body(i);
    const done = (error: string | null) => {
      const latency = performance.now() - dueAt;
      for (const tally of [bucket.get(kind.name)!, all.get(kind.name)!]) {
        tally.latencies.push(latency);
        if (error) tally.errors++;
      }
      if (error && errorSamples.length < 10) errorSamples.push(`${kind.name}: ${error}`);
      answered++;
      inFlight--;
    };
    const req = request({
      agent, hostname, port, method: 'POST', path: kind.path,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        let envelope: { result_code?: string; result_msg?: string } | null = null;
        try {
          envelope = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof envelope;
        } catch {
          envelope = null;
        }
        const fine = (kind.expected ?? defaultExpected)(res.statusCode ?? 0, envelope);
        done(fine ? null : `HTTP ${res.statusCode} ${JSON.stringify(envelope).slice(0, 120)}`);
      });
      res.on('error', (error) => done(error.message));
    });
    req.on('error', (error) => done(error.message));
    req.end(body);
  };

  const start = performance.now();
  const next = kinds.map(() => 0);
  let windowEnds = windowSeconds;
  const end = seconds * 1000;
  await new Promise<void>((resolve, reject) => {
    const tick = () => {
      const now = performance.now() - start;
      const until = Math.min(now, end);
      kinds.forEach((kind, k) => {
        const gap = 1000 / kind.rate;
        while (next[k]! * gap <= until && next[k]! * gap < end) {
          send(kind, next[k]!, start + next[k]! * gap);
          next[k]!++;
        }
      });
      if (now >= windowEnds * 1000 || now >= end) {
        const closed = current;
        current = new Map(kinds.map((kind) => [kind.name, { latencies: [] as number[], errors: 0 }]));
        const endsAt = Math.min(windowEnds, seconds);
        windowEnds += windowSeconds;
        buckets.push({ endsAt, tallies: closed });
        setTimeout(() => {
          Promise.resolve(onWindow?.({ endsAt, kinds: summariseAll(closed) })).catch(reject);
        }, 1000);
      }
      if (now < end) {
        setTimeout(tick, 2);
        return;
      }
      const drain = () => (inFlight === 0 ? resolve() : setTimeout(drain, 5));
      drain();
    };
    tick();
  });
  // The last stretch's progress call may still be due.
  await new Promise((resolve) => setTimeout(resolve, 1100));
  agent.destroy();
  return {
    windows: buckets.map(({ endsAt, tallies }) => ({ endsAt, kinds: summariseAll(tallies) })),
    total: summariseAll(all),
    errorSamples,
    perSecond: answered / seconds,
  };
}
