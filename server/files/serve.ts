import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { contentTypeOf, isFileKey, type FileStore } from './file-store';

/*
 * /files/ served from a store that is not the local folder. It answers as the local folder's file
 * server does, header for header: caching (public, max-age=0 with a validator, so a browser asks
 * again and gets 304), single byte ranges for the media players, HEAD, If-Range, and the same
 * refusals (412, 416, and a folder or an unknown name is simply not found).
 */

const CACHE_CONTROL = 'public, max-age=0';
const BYTES_RANGE = /^ *bytes=/;

type Headers = FastifyRequest['headers'];

// The tokens of a list header such as If-None-Match: "a", W/"b".
const tokens = (value: string) => value.split(',').map((token) => token.trim()).filter((token) => token !== '');

const header = (headers: Headers, name: string): string | undefined => {
  const value = headers[name];
  return typeof value === 'string' ? value : undefined;
};

function preconditionFails(headers: Headers, etag: string, lastModified: string): boolean {
  const ifMatch = header(headers, 'if-match');
  if (ifMatch && ifMatch !== '*' && !tokens(ifMatch).some((match) => match === etag || `W/${match}` === etag)) return true;
  const ifUnmodifiedSince = header(headers, 'if-unmodified-since');
  if (ifUnmodifiedSince !== undefined) {
    const since = Date.parse(ifUnmodifiedSince);
    if (!Number.isNaN(since)) {
      const modified = Date.parse(lastModified);
      if (Number.isNaN(modified) || modified > since) return true;
    }
  }
  return false;
}

function notModified(headers: Headers, etag: string, lastModified: string): boolean {
  // A reload asks for the file itself, whatever the validators say.
  if ((header(headers, 'cache-control') ?? '').includes('no-cache')) return false;
  const ifNoneMatch = header(headers, 'if-none-match');
  if (ifNoneMatch !== undefined) {
    // Weak comparison: a tag matches with or without its W/.
    return ifNoneMatch === '*' || tokens(ifNoneMatch).some((match) => match === etag || `W/${match}` === etag);
  }
  const ifModifiedSince = header(headers, 'if-modified-since');
  return ifModifiedSince !== undefined && Date.parse(lastModified) <= Date.parse(ifModifiedSince);
}

// A range asked "only if the file is still this one" is answered whole when it changed.
function rangeFresh(headers: Headers, etag: string, lastModified: string): boolean {
  const ifRange = header(headers, 'if-range');
  if (ifRange === undefined) return true;
  if (ifRange.includes('"')) return ifRange.includes(etag);
  const since = Date.parse(ifRange);
  if (Number.isNaN(since)) return false;
  const modified = Date.parse(lastModified);
  return !Number.isNaN(modified) && modified <= since;
}

interface ByteRange {
  start: number;
  end: number;
}

/** The ranges of a Range header over a file of `size` bytes, overlapping and touching ones joined. */
export function byteRanges(size: number, value: string): ByteRange[] {
  const ranges: ByteRange[] = [];
  for (const part of value.slice(value.indexOf('=') + 1).split(',')) {
    const dash = part.indexOf('-');
    if (dash === -1) continue;
    let start = Number.parseInt(part.slice(0, dash), 10);
    let end = Number.parseInt(part.slice(dash + 1), 10);
    if (Number.isNaN(start)) {
      // "-500": the last 500 bytes.
      start = size - end;
      end = size - 1;
    } else if (Number.isNaN(end) || end > size - 1) {
      end = size - 1;
    }
    if (!Number.isNaN(start) && !Number.isNaN(end) && start > -1 && start <= end) ranges.push({ start, end });
  }
  if (ranges.length < 2) return ranges;
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const joined: ByteRange[] = [{ ...sorted[0]! }];
  for (const range of sorted.slice(1)) {
    const last = joined[joined.length - 1]!;
    if (range.start > last.end + 1) joined.push({ ...range });
    else if (range.end > last.end) last.end = range.end;
  }
  return joined;
}

class FileReplyError extends Error {
  constructor(readonly statusCode: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

async function serveStored(store: FileStore, request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
  const key = request.params['*'];
  if (!isFileKey(key)) {
    // A folder, a hidden name or a climb out is refused as the local folder's server refuses it; anything else is not there.
    if (key === '' || key.endsWith('/') || key.split('/').some((part) => part.startsWith('.'))) throw new FileReplyError(403, 'Forbidden');
    return reply.callNotFound();
  }
  const info = await store.stat(key);
  if (!info) return reply.callNotFound();
  const lastModified = info.lastModified.toUTCString();
  const etag = info.etag ?? `W/"${info.size.toString(16)}-${info.lastModified.getTime().toString(16)}"`;
  const headers: Record<string, string | number> = {
    'accept-ranges': 'bytes',
    'cache-control': CACHE_CONTROL,
    'last-modified': lastModified,
    etag,
    'content-type': contentTypeOf(key),
  };
  const conditional = ['if-match', 'if-unmodified-since', 'if-none-match', 'if-modified-since'].some((name) => header(request.headers, name));
  if (conditional) {
    if (preconditionFails(request.headers, etag, lastModified)) throw new FileReplyError(412, 'Precondition Failed');
    if (notModified(request.headers, etag, lastModified)) {
      delete headers['content-type'];
      return reply.code(304).headers(headers).send();
    }
  }
  let range: ByteRange | undefined;
  const rangeHeader = header(request.headers, 'range');
  if (rangeHeader !== undefined && BYTES_RANGE.test(rangeHeader) && rangeFresh(request.headers, etag, lastModified)) {
    const ranges = byteRanges(info.size, rangeHeader);
    if (ranges.length === 0) throw new FileReplyError(416, 'Range Not Satisfiable', { 'content-range': `bytes */${info.size}` });
    // Several ranges are answered with the whole file.
    if (ranges.length === 1) range = ranges[0];
  }
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${info.size}`;
  headers['content-length'] = range ? range.end - range.start + 1 : info.size;
  reply.code(range ? 206 : 200).headers(headers);
  // An empty stream, so the length said above stays the length of the file.
  if (request.method === 'HEAD' || info.size === 0) return reply.send(Readable.from([]));
  const opened = await store.open(key, range ?? { start: 0, end: info.size - 1 });
  // Gone between the look and the read: another instance removed it.
  if (!opened) return reply.code(200).removeHeader('content-range').callNotFound();
  return reply.send(opened.body);
}

/** GET and HEAD of /files/* from the store, in the scope the caller gives (which sets the files' policy). */
export function storedFileRoutes(scope: FastifyInstance, store: FileStore): void {
  scope.get<{ Params: { '*': string } }>('/files/*', (request, reply) => serveStored(store, request, reply));
}
