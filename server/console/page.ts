import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/**
 * Where the map's tiles come from, as a policy source: the template's origin, with a
 * subdomain placeholder ("{s}.tile.example.org") as a wildcard. Null for a template that is
 * no http(s) address, whose tiles then simply do not load.
 */
export function tileSource(tileUrl: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(tileUrl.trim());
  if (!match) return null;
  const host = match[2]!.replace(/^\{[a-z]+\}\./i, '*.');
  if (!/^(\*\.)?[a-z0-9.-]+(:[0-9]+)?$/i.test(host)) return null;
  return `${match[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

/** The console runs only its own scripts, talks only to its own server, and is never framed; pictures come from it, and tiles from the map's host. */
export function consolePagePolicy(tileUrl = ''): string {
  const tiles = tileSource(tileUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The component kit positions popups with style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const CONSOLE_PAGE_POLICY = consolePagePolicy();

const LONG_CACHE = 'public, max-age=31536000, immutable';

/** Serves the built console (DIST_DIR/console) at /admin/. */
export async function consolePagePlugin(scope: FastifyInstance, { consoleDir, tileUrl = '' }: { consoleDir: string; tileUrl?: string }): Promise<void> {
  const policy = consolePagePolicy(tileUrl);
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
      .header('content-security-policy', policy)
      .send(html);
  });
}
