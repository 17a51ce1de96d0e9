import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The console runs only its own scripts, talks only to its own server, and is never framed. */
export const CONSOLE_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The component kit positions popups with style attributes.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const LONG_CACHE = 'public, max-age=31536000, immutable';

/** Serves the built console (DIST_DIR/console) at /admin/. */
export async function consolePagePlugin(scope: FastifyInstance, { consoleDir }: { consoleDir: string }): Promise<void> {
  await scope.register(fastifyStatic, {
    root: join(consoleDir, 'assets'),
    prefix: '/admin/assets/',
    index: false,
    list: false,
    dotfiles: 'deny',
    decorateReply: false,
    setHeaders(reply) {
      reply.header('cache-control', LONG_CACHE);
    },
  });
  scope.get('/admin', (_request, reply) => reply.redirect('/admin/', 301));
  scope.get('/admin/', async (_request, reply) => {
    let html: string;
    try {
      html = await readFile(join(consoleDir, 'console', 'index.html'), 'utf8');
    } catch {
      return reply.callNotFound();
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', CONSOLE_PAGE_POLICY)
      .send(html);
  });
}
