/*
 * Registers form endpoints on a Fastify instance, turning a map of fields into the body schema and
 * handing the handler a body typed from those fields. A public route passes the body straight on;
 * an authenticated one adds the token field and runs the guard first, whose session on the request
 * becomes the handler's second argument.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthGuard, Session } from './auth';
import { tokenField } from './auth';
import type { ResultEnvelope } from './envelope';
import { formBodySchema, type FormBodyOptions, type Fields, type FormValues } from './fields';

type Answer = ResultEnvelope | Promise<ResultEnvelope>;

export interface RouteOptions extends FormBodyOptions {
  /** Largest request body in bytes; the server's form limit when absent. */
  bodyLimit?: number;
}

export interface FormRouter {
  /** A form endpoint anyone may call. */
  post<F extends Fields>(
    path: string,
    fields: F,
    handler: (form: FormValues<F>, request: FastifyRequest) => Answer,
    options?: RouteOptions,
  ): void;
  /** A form endpoint for logged-in users; the `token` field is added and checked for it. */
  postAuthed<F extends Fields>(
    path: string,
    fields: F,
    handler: (form: FormValues<F>, session: Session, request: FastifyRequest) => Answer,
    options?: RouteOptions,
  ): void;
}

function routeShape(fields: Fields, { bodyLimit, ...formOptions }: RouteOptions) {
  return { schema: { body: formBodySchema(fields, formOptions) }, ...(bodyLimit === undefined ? {} : { bodyLimit }) };
}

export function createFormRouter(api: FastifyInstance, guard: AuthGuard): FormRouter {
  return {
    post(path, fields, handler, options = {}) {
      api.post(path, routeShape(fields, options), async (request) =>
        handler(request.body as FormValues<typeof fields>, request),
      );
    },
    postAuthed(path, fields, handler, options = {}) {
      // The token is spread last, so it replaces a field of the same name.
      const withToken = { ...fields, token: tokenField };
      // Fastify runs preValidation after parsing the body and before checking it against the
      // schema, so the guard sees unvalidated fields.
      api.post(path, { ...routeShape(withToken, options), preValidation: guard }, async (request) => {
        const { session } = request;
        if (!session) throw new Error(`${path} ran without a session`);
        return handler(request.body as FormValues<typeof fields>, session, request);
      });
    },
  };
}
