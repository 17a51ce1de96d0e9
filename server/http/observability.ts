import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { HealthRepository } from '../db/health-repository';
import type { FileStore } from '../files/file-store';
import { readMigrations } from '../db/open';
import { pathOf } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * What a route's answer meant beyond its result_code, where the metrics and the security
     * log need it ("too_soon" for a study tick that earned nothing, "locked" for a refused login).
     */
    outcome: string | null;
  }
  interface FastifyReply {
    /** The result_code of the envelope sent, read from the payload on its way out. */
    resultCode: string;
  }
}

/** The server's own counters, on a registry of its own so that two servers in one process never mix. */
export interface AppMetrics {
  registry: Registry;
  requests: Counter<'route' | 'status' | 'result_code'>;
  duration: Histogram<'route'>;
  studyReports: Counter<'outcome'>;
  sms: Counter<'outcome'>;
  loginsFailed: Counter<'kind' | 'reason'>;
}

export function createMetrics(): AppMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'talvessa_' });
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'talvessa_http_requests_total', help: 'Requests answered, by route, HTTP status and result_code',
      labelNames: ['route', 'status', 'result_code'], registers,
    }),
    duration: new Histogram({
      name: 'talvessa_http_request_duration_seconds', help: 'Time to answer a request, by route',
      labelNames: ['route'], buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5], registers,
    }),
    studyReports: new Counter({
      name: 'talvessa_study_reports_total', help: 'Study-time reports, accepted (counted) or refused',
      labelNames: ['outcome'], registers,
    }),
    sms: new Counter({
      name: 'talvessa_sms_total', help: 'Login-code requests: sent, refused before sending, or failed at the sender',
      labelNames: ['outcome'], registers,
    }),
    loginsFailed: new Counter({
      name: 'talvessa_logins_failed_total', help: 'Failed logins, by kind (member, visitor) and reason',
      labelNames: ['kind', 'reason'], registers,
    }),
  };
}

// Every envelope is serialized with result_code first.
const RESULT_CODE_PREFIX = '{"result_code":"';

const STATUS_LABELS = new Map<number, string>();
/** The status as its label text, made once per status. */
function statusLabel(status: number): string {
  let label = STATUS_LABELS.get(status);
  if (label === undefined) STATUS_LABELS.set(status, (label = String(status)));
  return label;
}

/** The route pattern, never the raw path: unmatched paths would make a label per typo. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

interface Observed {
  apiBase: string;
  metrics: AppMetrics;
}

/** The few answers that are also counted on their own, and the security events among them. */
function countOutcome(request: FastifyRequest, reply: FastifyReply, { apiBase, metrics }: Observed): void {
  const route = routeOf(request);
  const code = reply.resultCode;
  const outcome = request.outcome;
  switch (route) {
    case `${apiBase}/studytime/addStudyTimeLogs`:
      metrics.studyReports.inc({ outcome: code === '0' && outcome !== 'too_soon' ? 'accepted' : 'refused' });
      return;
    case `${apiBase}/login/sendCaptcha`:
      if (code === '0') {
        metrics.sms.inc({ outcome: 'sent' });
      } else if (outcome === 'send_failed') {
        metrics.sms.inc({ outcome: 'failed' });
      } else {
        metrics.sms.inc({ outcome: 'refused' });
        request.log.warn({ event: 'sms_refused', reason: outcome ?? 'refused' }, 'SMS code refused');
      }
      return;
    case `${apiBase}/login`:
    case `${apiBase}/login/youke`: {
      if (code === '0') return;
      const kind = route.endsWith('/youke') ? 'visitor' : 'member';
      const reason = outcome ?? 'refused';
      metrics.loginsFailed.inc({ kind, reason });
      request.log.warn({ event: reason === 'locked' ? 'login_locked' : 'login_failed', kind }, 'login refused');
      return;
    }
    default:
  }
}

/**
 * One access line per request (route, status, result_code, duration, user id) and the
 * request metrics. Nothing from the body, the query string or the headers is logged.
 */
export function installObservability(app: FastifyInstance, observed: Observed): void {
  app.decorateRequest('outcome', null);
  app.decorateReply('resultCode', '');
  // Both hooks run on every request, so they are callbacks (no promise each) and read no more of
  // the payload than the first field of the envelope.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (typeof payload === 'string' && payload.startsWith(RESULT_CODE_PREFIX)) {
      const end = payload.indexOf('"', RESULT_CODE_PREFIX.length);
      if (end > RESULT_CODE_PREFIX.length && end - RESULT_CODE_PREFIX.length <= 16) reply.resultCode = payload.slice(RESULT_CODE_PREFIX.length, end);
    }
    done(null, payload);
  });
  const { metrics } = observed;
  app.addHook('onResponse', (request, reply, done) => {
    const route = routeOf(request);
    const status = reply.statusCode;
    metrics.requests.inc({ route, status: statusLabel(status), result_code: reply.resultCode || 'none' });
    metrics.duration.observe({ route }, reply.elapsedTime / 1000);
    countOutcome(request, reply, observed);
    request.log.info(
      {
        method: request.method,
        url: pathOf(request),
        route,
        status,
        result_code: reply.resultCode || undefined,
        duration_ms: Math.round(reply.elapsedTime * 10) / 10,
        user_id: request.session?.user.id,
      },
      'request',
    );
    done();
  });
}

export interface Health {
  healthy: boolean;
  database: 'ok' | 'unreachable';
  migrations: 'current' | 'behind' | 'unknown';
  /** The file store (the local folder or the object store): whether it answers and takes files. */
  files: 'ok' | 'unreachable';
}

type DatabaseHealth = Pick<Health, 'database' | 'migrations'>;

async function databaseHealth(health: HealthRepository, known: number[]): Promise<DatabaseHealth> {
  try {
    const applied = new Set(await health.appliedMigrations());
    return { database: 'ok', migrations: known.every((version) => applied.has(version)) ? 'current' : 'behind' };
  } catch {
    return { database: 'unreachable', migrations: 'unknown' };
  }
}

/** Whether the database answers and carries every migration this build knows, and the file store answers. */
export async function checkHealth(
  health: HealthRepository, files: Pick<FileStore, 'check'>, known: number[] = readMigrations().map((m) => m.version),
): Promise<Health> {
  const [database, stored] = await Promise.all([
    databaseHealth(health, known),
    files.check().then(() => 'ok' as const, () => 'unreachable' as const),
  ]);
  return { healthy: database.migrations === 'current' && stored === 'ok', ...database, files: stored };
}

/** How long one look at the file store stands for the ones after it. */
export const FILE_CHECK_REUSE_MS = 5000;

/**
 * The file store's check, asked at most once in FILE_CHECK_REUSE_MS however often /healthz is
 * called (an object store bills each request; a health check answered from outside must not
 * become a way to make many), and once at a time.
 */
export function reusedCheck(files: Pick<FileStore, 'check'>, now: () => number): Pick<FileStore, 'check'> {
  let last: { at: number; result: Promise<void> } | undefined;
  return {
    check() {
      const at = now();
      if (!last || at - last.at >= FILE_CHECK_REUSE_MS || at < last.at) {
        const result = files.check();
        // Observed here so a failure waiting to be reused is never reported as unhandled.
        result.catch(() => undefined);
        last = { at, result };
      }
      return last.result;
    },
  };
}

/** GET /healthz and GET /metrics, for the operators' monitoring. */
export function monitoringRoutes(
  app: FastifyInstance,
  { health, files, metrics, now }: { health: HealthRepository; files: Pick<FileStore, 'check'>; metrics: AppMetrics; now: () => number },
): void {
  const known = readMigrations().map((m) => m.version);
  const store = reusedCheck(files, now);
  app.get('/healthz', async (_request, reply) => {
    const state = await checkHealth(health, store, known);
    return reply.code(state.healthy ? 200 : 503).header('cache-control', 'no-store').send({
      status: state.healthy ? 'ok' : 'fail', database: state.database, migrations: state.migrations, files: state.files,
    });
  });
  app.get('/metrics', async (_request, reply) =>
    reply.type(metrics.registry.contentType).header('cache-control', 'no-store').send(await metrics.registry.metrics()),
  );
}
