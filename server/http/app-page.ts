import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEPLOYMENT_KEYS, DEPLOYMENT_SCRIPT_ID, type DeploymentSettings } from '../../app/deployment';

/**
 * Puts the deployment settings into the page as inert JSON, right before
 * </head>, so the app reads them synchronously at start-up. Every "<" is
 * escaped so no value can close the script element.
 */
export function injectDeploymentSettings(html: string, deployment: DeploymentSettings): string {
  // Only the settings' own fields, whatever else the object passed in may carry.
  const json = JSON.stringify(Object.fromEntries(DEPLOYMENT_KEYS.map((key) => [key, deployment[key]]))).replace(/</g, '\\u003c');
  const tag = `<script id="${DEPLOYMENT_SCRIPT_ID}" type="application/json">${json}</script>`;
  const headEnd = html.search(/<\/head>/i);
  return headEnd === -1 ? tag + html : html.slice(0, headEnd) + tag + html.slice(headEnd);
}

/**
 * The page runs only its own scripts: whatever reaches it through server data can never load or
 * run code, whatever a sanitizer might miss. Pictures, media, map tiles and the update package
 * may come from other hosts a deployment names, so those stay open.
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "connect-src 'self' https: http:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The policy of one built page: the page's own inline scripts (the build writes its first script
 * into the page) may run, each by the hash of its text, and no other. The hashes are taken from
 * the page as built, before the settings go in, so nothing a deployment sets can be let run; the
 * settings' block is JSON, never run, and needs none.
 */
export function appPagePolicy(html: string): string {
  const hashes: string[] = [];
  for (const [, attributes, text] of html.matchAll(/<script\b([^>]*)>([^]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes!) || /\btype\s*=\s*["']?application\/json/i.test(attributes!)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(text!, 'utf8').digest('base64')}'`);
  }
  return hashes.length === 0 ? APP_PAGE_POLICY : APP_PAGE_POLICY.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`);
}

type PageEncoding = 'br' | 'gzip' | 'identity';
const PAGE_ENCODINGS: PageEncoding[] = ['br', 'gzip', 'identity'];

/** The page in each encoding, compressed once per build rather than once per request. */
function createPageEncodings() {
  let source = '';
  const encoded = new Map<PageEncoding, Buffer>();
  return {
    encode(html: string, chosen: PageEncoding): Buffer {
      if (html !== source) {
        source = html;
        encoded.clear();
      }
      let body = encoded.get(chosen);
      if (!body) {
        const raw = Buffer.from(html, 'utf8');
        body = chosen === 'br'
          ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } })
          : chosen === 'gzip' ? gzipSync(raw, { level: constants.Z_BEST_COMPRESSION }) : raw;
        encoded.set(chosen, body);
      }
      return body;
    },
  };
}

// Vite puts content-hashed file names under assets/, so they never change in place.
const LONG_CACHE = 'public, max-age=31536000, immutable';

/** Serves the built app from distDir: index.html with settings, everything else as files. */
export async function appPagePlugin(
  scope: FastifyInstance,
  { distDir, deployment }: { distDir: string; deployment: DeploymentSettings },
): Promise<void> {
  const assetsDir = join(distDir, 'assets') + sep;
  await scope.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    index: false,
    list: false,
    dotfiles: 'ignore',
    decorateReply: false,
    // The build writes .br and .gz copies beside each text file; the one the browser accepts is sent.
    preCompressed: true,
    setHeaders(reply, path) {
      if (path.startsWith(assetsDir)) reply.header('cache-control', LONG_CACHE);
    },
  });

  const page = createPageEncodings();
  // The policy follows the page; it is worked out again only when a new build has replaced it.
  let policed = { html: '', policy: APP_PAGE_POLICY };
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      // Read on each request, so a new build is served without a restart.
      html = await readFile(join(distDir, 'index.html'), 'utf8');
    } catch {
      return reply.callNotFound();
    }
    if (policed.html !== html) policed = { html, policy: appPagePolicy(html) };
    const encoding = negotiate(request.headers['accept-encoding'] ?? '', PAGE_ENCODINGS) ?? 'identity';
    reply
      .type('text/html; charset=utf-8')
      // Always asked again: the page names the current build's hashed files.
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding')
      .header('content-security-policy', policed.policy);
    const body = page.encode(injectDeploymentSettings(html, deployment), encoding);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  };
  scope.get('/', sendPage);
  scope.get('/index.html', sendPage);
}
