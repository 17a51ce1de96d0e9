import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FrameRepository, SessionUser } from '../db/frame-repository';
import { hashToken } from '../domain/tokens';
import { sessionGone } from './envelope';
import { optionalText } from './fields';

export interface Session {
  tokenHash: string;
  /** Only who asks; a route that needs more of the user reads it. */
  user: SessionUser;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the auth guard on routes that need a logged-in user. */
    session: Session | null;
  }
}

// Tokens we issue are 43 characters; anything much longer is not one of ours.
export const TOKEN_MAX_LENGTH = 128;

/** The field every authenticated route receives its token in. */
export const tokenField = optionalText(TOKEN_MAX_LENGTH);

/** A preValidation hook in callback form: it runs on every request of a logged-in route. */
export type AuthGuard = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;

export interface AuthGuardDeps {
  frame: FrameRepository;
  now: () => number;
}

/**
 * Runs before field validation so that a caller without a live session is
 * told to log in again rather than about the other fields of the form.
 */
export function createAuthGuard({ frame, now }: AuthGuardDeps): AuthGuard {
  const refuse = (request: FastifyRequest, reply: FastifyReply, token: unknown) => {
    // A token that is not (or no longer) live: an ended session used again, or a guess.
    if (typeof token === 'string' && token !== '') request.log.warn({ event: 'session_refused' }, 'token refused');
    // Answered here: Fastify runs no further hook nor the handler once the reply is sent.
    reply.send(sessionGone());
  };
  return (request, reply, done) => {
    const body = request.body as Record<string, unknown> | null | undefined;
    const token = body != null && typeof body === 'object' ? body.token : undefined;
    if (typeof token !== 'string' || token === '' || token.length > TOKEN_MAX_LENGTH) {
      refuse(request, reply, token);
      return;
    }
    const tokenHash = hashToken(token);
    frame.sessionUser(tokenHash, now()).then(
      (user) => {
        if (!user) {
          refuse(request, reply, token);
          return;
        }
        request.session = { tokenHash, user };
        done();
      },
      (error: Error) => done(error),
    );
  };
}
