/*
 * Assembles the console API on one Fastify instance. It installs cookies, the OpenAPI collector,
 * the validator, the error handler and the guard, then hands one shared context to each route
 * module. Requests pass the guard first, then validation, then the handler, and errors thrown on
 * the way are turned into the same reply shape. The collector must be registered before the
 * routes, because it learns of them as they are added.
 */
import fastifyCookie from '@fastify/cookie';
import fastifySwagger from '@fastify/swagger';
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifyError, FastifyInstance, FastifySchema } from 'fastify';
import type { DataAccess } from '../db/data-access';
import type { Settings } from '../settings';
import { activityRoutes } from './activity-routes';
import { noticeRoutes } from './notice-routes';
import { officeRoutes } from './office-routes';
import { smsLogRoutes } from './sms-log-routes';
import { auditRoutes } from './audit-routes';
import { createConsoleGuard } from './auth';
import { caseworkRoutes } from './casework-routes';
import { contentRoutes } from './content-routes';
import type { ConsoleContext } from './context';
import { importRoutes } from './import-routes';
import { materialRoutes } from './material-routes';
import { memberRoutes } from './member-routes';
import { operatorRoutes } from './operator-routes';
import { organisationRoutes } from './organisation-routes';
import { CONSOLE_MESSAGES, ConsoleError, validationFailure, type ConsoleFailure } from './replies';
import { sessionRoutes } from './session-routes';
import { smsRoutes } from './sms-routes';
import { statsRoutes } from './stats-routes';
import { versionRoutes } from './version-routes';
import { wishRoutes } from './wish-routes';

export const CONSOLE_API_BASE = '/admin/api';

/**
 * The clock is passed in, and the guard and the route modules share it.
 */
export interface ConsolePluginOptions {
  data: DataAccess;
  settings: Settings;
  now: () => number;
}

// Every violation at once, so a form can mark all its wrong fields; query
// strings arrive as text and are read as the numbers their schemas declare.
const ajv = new Ajv({ allErrors: true, coerceTypes: true, removeAdditional: true, useDefaults: true, strict: false });

/**
 * Picks the part of the route's schema that was violated, such as 'body' or 'params', so messages
 * can use its titles. A role of 'king' fails in 'body', where the title 角色 gives '角色的取值无效'.
 * Without a part, the field's plain name serves as label.
 */
function schemaPart(schema: FastifySchema | undefined, context: string | undefined): unknown {
  if (!schema || !context) return undefined;
  return (schema as Record<string, unknown>)[context];
}

/** The console's JSON API: operator sessions, scoped lists and changes, the audit trail, its OpenAPI description. */
export async function consoleApiPlugin(api: FastifyInstance, { data, settings, now }: ConsolePluginOptions): Promise<void> {
  // Registered ahead of the guard, so cookies are already parsed when the guard's hook runs.
  await api.register(fastifyCookie);
  await api.register(fastifySwagger, {
    openapi: {
      info: { title: 'Talvessa党建 管理后台接口', version: '1' },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'cookie', name: 'talvessa_console' },
          csrf: { type: 'apiKey', in: 'header', name: 'x-csrf-token' },
        },
      },
    },
  });
  // Applies the settings above to every schema in this scope. Body properties a schema does not
  // allow are dropped, not refused, and path ids declared as integers become numbers.
  api.setValidatorCompiler(({ schema }) => ajv.compile(schema));
  // Declaring both properties up front gives each request the same shape, with null until
  // something sets them.
  api.decorateRequest('operator', null);
  api.decorateRequest('consoleSession', null);

  api.setErrorHandler((error: FastifyError | ConsoleError, request, reply) => {
    let refusal: ConsoleError;
    // Deliberate refusals keep their own status, message and fields.
    if (error instanceof ConsoleError) refusal = error;
    else if ('validation' in error && error.validation) {
      refusal = validationFailure(error.validation as ErrorObject[], schemaPart(request.routeOptions.schema, error.validationContext));
    } else if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      // Errors such as malformed JSON or an oversized body keep their 4xx status but get a general
      // message; the code goes to the log.
      request.log.info({ code: error.code, status: error.statusCode }, 'console request refused');
      refusal = new ConsoleError(error.statusCode, CONSOLE_MESSAGES.badRequest);
    } else {
      // The full error is only logged, and the client sees a general message with 500.
      request.log.error({ err: error }, 'console request failed');
      refusal = new ConsoleError(500, CONSOLE_MESSAGES.internal);
    }
    // `fields` is left out when the refusal has none, so clients must treat it as optional.
    const body: ConsoleFailure = { message: refusal.message, ...(refusal.fields ? { fields: refusal.fields } : {}) };
    return reply.code(refusal.statusCode).send(body);
  });
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: CONSOLE_MESSAGES.noRoute }));

  const { operators, roster } = data.repos;
  // onRequest comes before body parsing and validation, so a refused request never gets as far as
  // having its body checked.
  api.addHook('onRequest', createConsoleGuard({ operators, roster, settings: settings.console, now }));

  // `app` is this same instance, so the modules' routes fall under the validator, error handler
  // and guard set above.
  const context: ConsoleContext = { app: api, settings, now, repos: data.repos, unitOfWork: data.unitOfWork, pii: data.pii };
  for (const register of [sessionRoutes, organisationRoutes, memberRoutes, wishRoutes, caseworkRoutes, contentRoutes, statsRoutes, versionRoutes, smsRoutes, auditRoutes]) register(context);
  for (const register of [activityRoutes, officeRoutes, noticeRoutes, smsLogRoutes]) register(context);
  for (const register of [importRoutes, materialRoutes, operatorRoutes]) register(context);

  // The description is built when asked for, after the modules have added their routes; `hide`
  // keeps this route out of it.
  api.get('/openapi.json', { schema: { hide: true }, config: { public: true } }, async () => api.swagger());
}
