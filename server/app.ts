import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { API_BASE } from '../app/deployment';
import { consolePagePlugin } from './console/page';
import { consoleApiPlugin, CONSOLE_API_BASE } from './console/plugin';
import type { DataAccess } from './db/data-access';
import { closeFileStoreOf, fileStoreOf } from './files/index';
import { storedFileRoutes } from './files/serve';
import type { SmsSender } from './domain/sms';
import { appPagePlugin } from './http/app-page';
import { createAuthGuard } from './http/auth';
import { clientErrorHandler, frameworkErrorHandler, installErrorHandling, pathOf } from './http/errors';
import { formValidatorCompiler } from './http/fields';
import { createMetrics, installObservability, monitoringRoutes, type AppMetrics } from './http/observability';
import { createFormRouter } from './http/route';
import type { ApiContext } from './routes/context';
import { apiModules } from './routes/index';
import type { Settings } from './settings';
import { createSmsSender } from './sms/senders';

export { API_BASE };

// Forms are short texts; uploads that need more set their own limit per route.
export const FORM_BODY_LIMIT = 64 * 1024;

/*
 * Uploaded and seeded files include SVG pictures, and an SVG opened on its own
 * is a document that may run script on our origin. This policy lets such a
 * file draw itself and nothing else.
 */
export const FILES_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox";

export interface LoggerOptions {
  level?: string;
  /** Where log lines go (stdout when absent); tests pass a collecting stream. */
  stream?: { write(line: string): void };
}

export interface BuildAppOptions {
  /** The repositories, built once over the server's database (`createDataAccess`). */
  data: DataAccess;
  settings: Settings;
  /** The clock, in ms since the epoch; tests move it to expire codes, sessions and lockouts. */
  now?: () => number;
  /** Defaults to the sender settings.sms names (the outbox that stores messages in sms_outbox). */
  smsSender?: SmsSender;
  /** The metrics /metrics serves; a fresh set when absent. */
  metrics?: AppMetrics;
  /** false for no logging; otherwise the level defaults to settings.logLevel. */
  logger?: false | LoggerOptions;
}

function loggerConfig(options: BuildAppOptions): FastifyServerOptions['logger'] {
  if (options.logger === false) return false;
  return {
    level: options.logger?.level ?? options.settings.logLevel,
    ...(options.logger?.stream ? { stream: options.logger.stream } : {}),
    serializers: {
      // Only the path: query strings could carry a token, and bodies are never logged.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: pathOf(request),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** The whole HTTP server, ready for inject() or listen(). */
export function buildApp(options: BuildAppOptions): FastifyInstance {
  const { data, settings } = options;
  const { frame, profile } = data.repos;
  const now = options.now ?? Date.now;
  // Fastify's own two lines per request give way to one access line with the outcome in it.
  const app = Fastify({
    logger: loggerConfig(options), bodyLimit: FORM_BODY_LIMIT, logController: new LogController({ disableRequestLogging: true }),
    frameworkErrors: frameworkErrorHandler(API_BASE),
    // request.ip is the proxy's X-Forwarded-For client only when the proxy is one named in TRUST_PROXY.
    trustProxy: settings.trustProxy ?? false,
    clientErrorHandler,
  });
  // No reply leaves before the writes made so far are committed (they may share one commit with
  // the other requests of the same moment); when that commit fails, the reply is the failure.
  const { afterCommit } = data;
  if (afterCommit) {
    app.addHook('onSend', (_request, _reply, payload, done) => {
      afterCommit((error) => (error ? done(error) : done(null, payload)));
    });
  }
  const fileStore = fileStoreOf(settings);
  // The object store's client holds connections open; they go with the server.
  app.addHook('onClose', (_instance, done) => {
    closeFileStoreOf(settings);
    done();
  });
  const metrics = options.metrics ?? createMetrics();
  installObservability(app, { apiBase: API_BASE, metrics });
  monitoringRoutes(app, { health: data.repos.health, files: fileStore, metrics, now });

  // Callback hooks, not async ones: every request passes them, and a promise each is not free.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'same-origin');
    done();
  });
  installErrorHandling(app, API_BASE);
  app.register(formbody);

  const smsSender = options.smsSender ?? createSmsSender(settings.sms, frame, now, data.repos.sms, data.pii);

  app.register(
    async (api) => {
      // The app only ever sends forms; JSON or plain text is refused, not guessed at.
      api.removeContentTypeParser(['application/json', 'text/plain']);
      api.setValidatorCompiler(formValidatorCompiler);
      api.decorateRequest('session', null);
      const router = createFormRouter(api, createAuthGuard({ frame, now }));
      const context: ApiContext = { settings, now, smsSender, router, repos: data.repos, unitOfWork: data.unitOfWork, pii: data.pii };
      for (const register of apiModules) register(context);
    },
    { prefix: API_BASE },
  );

  app.register(consoleApiPlugin, { prefix: CONSOLE_API_BASE, data, settings, now });

  if (fileStore.kind === 'local') mkdirSync(settings.filesDir, { recursive: true });
  // A scope of its own, so the policy follows the file routes however the URL was spelled.
  app.register(async (files) => {
    files.addHook('onRequest', async (_request, reply) => {
      reply.header('content-security-policy', FILES_CSP);
    });
    // An object store shared by several instances answers through the store; the local folder as it always has.
    if (fileStore.kind !== 'local') {
      storedFileRoutes(files, fileStore);
      return;
    }
    files.register(fastifyStatic, {
      root: settings.filesDir,
      prefix: '/files/',
      index: false,
      list: false,
      dotfiles: 'deny',
      decorateReply: false,
    });
  });

  const consoleDir = join(settings.distDir, 'console');
  if (existsSync(consoleDir)) app.register(consolePagePlugin, { consoleDir, tileUrl: settings.deployment.mapTileUrl });

  if (existsSync(settings.distDir)) {
    app.register(appPagePlugin, { distDir: settings.distDir, deployment: settings.deployment });
  }

  return app;
}
