/*
 * Keeps objects in one in-memory Map and answers signed HTTP requests against it. The listener
 * gathers a request's whole body and hands it to handle, which asks signatureProblem for an error
 * code and goes on to the bucket, listing and object branches only when that is null. Failures go
 * through refuse, which logs the code and writes the XML error. The Map and the two logs are the
 * very ones returned to the caller, so a test can seed objects or read the logs while the server
 * runs.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/*
 * A stand-in for an S3-compatible object store on a loopback port, speaking the few calls the
 * file store makes (PUT, GET with one byte range, HEAD, DELETE of an object; ListObjectsV2 of a
 * bucket), path-style. Every request must carry a valid AWS Signature Version 4, checked from the
 * bytes on the wire, written apart from the SDK's signing code so a fault there is not repeated.
 */

export interface FakeObject {
  /**
   * The stored bytes are the request's own buffer, and range reads are views into it, so changing
   * it in place would change what later reads return while the etag stayed the same.
   */
  bytes: Buffer;
  contentType: string;
  lastModified: Date;
  /**
   * Includes the double quotes, since the value is sent as the header exactly as stored.
   */
  etag: string;
}

export interface FakeRequest {
  method: string;
  /** The object's key within the bucket, or '' for a bucket request. */
  key: string;
  query: string;
}

export interface S3Fake {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * Live state, keyed by decoded object key. Entries set or deleted here take effect on the next
   * request, with no signature needed.
   */
  objects: Map<string, FakeObject>;
  /** Every request that passed the signature check, in order. */
  requests: FakeRequest[];
  /** Why refused requests were refused (the store's error code). */
  refusals: string[];
  /**
   * Rejects if the server is already stopped, so call it once.
   */
  close(): Promise<void>;
}

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
/**
 * Returns raw bytes rather than hex because each result is the key of the next HMAC in the signing
 * chain.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest();

// RFC 3986 encoding, as SigV4 canonical query strings want it.
const strictEncode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Decodes each pair and encodes it again, so that different spellings of one query give one
 * canonical form. Sorting comes after encoding, by name and then value, as the signature is
 * defined over encoded text. For example, prefix=a/b&list-type=2 becomes list-type=2&prefix=a%2Fb,
 * and a name with no equals sign gets an empty value.
 */
function canonicalQuery(query: string): string {
  if (query === '') return '';
  return query.split('&').map((pair) => {
    const [name, value = ''] = pair.split('=');
    // A plus in a value means a space here, and must end up as %20; without the replacement it
    // would be encoded as %2B and the signature would differ.
    return [strictEncode(decodeURIComponent(name!)), strictEncode(decodeURIComponent(value.replace(/\+/g, ' ')))] as const;
  }).sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0)).map(([n, v]) => `${n}=${v}`).join('&');
}

/**
 * Captures, in order, the key id, the eight-digit day, the region, the signed header names and the
 * signature. Header names must be lower case, which is also how Node keys request.headers, so they
 * can be looked up directly.
 */
const AUTHORIZATION = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;

/**
 * Returns the error code to refuse with, or null when the signature matches. The cheaper checks
 * come first so that a wrong key id, region or body hash gets its own code; past them any
 * difference shows up only as SignatureDoesNotMatch.
 */
function signatureProblem(request: IncomingMessage, body: Buffer, fake: Pick<S3Fake, 'accessKeyId' | 'secretAccessKey' | 'region'>): string | null {
  const auth = AUTHORIZATION.exec(String(request.headers.authorization ?? ''));
  if (!auth) return 'AccessDenied';
  const [, keyId, day, region, signedHeaders, signature] = auth;
  if (keyId !== fake.accessKeyId) return 'InvalidAccessKeyId';
  if (region !== fake.region) return 'AuthorizationHeaderMalformed';
  const amzDate = String(request.headers['x-amz-date'] ?? '');
  // The day in the credential scope must be the one x-amz-date begins with: 20240102 goes with
  // 20240102T030405Z.
  if (!amzDate.startsWith(day!)) return 'AccessDenied';
  const payloadHash = String(request.headers['x-amz-content-sha256'] ?? '');
  if (payloadHash === '') return 'InvalidRequest';
  // With UNSIGNED-PAYLOAD the body is not hashed, and that literal word takes the hash's place in
  // the canonical request below.
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return 'XAmzContentSHA256Mismatch';
  const names = signedHeaders!.split(';');
  if (!names.includes('host') || !names.includes('x-amz-date')) return 'AccessDenied';
  const [path, query = ''] = (request.url ?? '/').split('?');
  // Each header line ends with its own newline and join adds another, which makes the blank line
  // SigV4 requires after the headers. The path is used as sent, still percent-encoded; decoding it
  // would break the signature of keys with escaped characters.
  const canonical = [
    request.method, path, canonicalQuery(query!),
    names.map((name) => `${name}:${String(request.headers[name] ?? '').trim().replace(/\s+/g, ' ')}\n`).join(''),
    signedHeaders, payloadHash,
  ].join('\n');
  const scope = `${day}/${region}/s3/aws4_request`;
  const toSign = `AWS4-HMAC-SHA256\n${amzDate}\n${scope}\n${sha256(canonical)}`;
  // The secret is narrowed step by step to day, region, service and the closing word. The order is
  // fixed by SigV4, and swapping two steps gives a different key.
  const key = hmac(hmac(hmac(hmac(`AWS4${fake.secretAccessKey}`, day!), region!), 's3'), 'aws4_request');
  return createHmac('sha256', key).update(toSign).digest('hex') === signature ? null : 'SignatureDoesNotMatch';
}

/**
 * The ampersand is replaced first; done last, it would turn the &lt; just made into &amp;lt;.
 */
const xmlEscape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export interface S3FakeOptions {
  bucket?: string;
  region?: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Keys per page of a listing; small values test the paging. */
  pageSize?: number;
}

export async function startS3Fake(options: S3FakeOptions = {}): Promise<S3Fake> {
  const objects = new Map<string, FakeObject>();
  const requests: FakeRequest[] = [];
  const refusals: string[] = [];
  const bucket = options.bucket ?? 'talvessa-files';
  const region = options.region ?? 'us-east-1';
  const accessKeyId = options.accessKeyId ?? 'FAKEACCESSKEY';
  const secretAccessKey = options.secretAccessKey ?? 'fake-secret-key-0123456789';
  const pageSize = options.pageSize ?? 1000;

  const refuse = (response: ServerResponse, status: number, code: string, method: string) => {
    refusals.push(code);
    response.writeHead(status, { 'content-type': 'application/xml' });
    // A HEAD response carries no body, so there the caller sees only the status.
    response.end(method === 'HEAD' ? undefined : `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${code}</Message></Error>`);
  };

  const objectHeaders = (object: FakeObject) => ({
    'content-type': object.contentType,
    etag: object.etag,
    'last-modified': object.lastModified.toUTCString(),
    'accept-ranges': 'bytes',
  });

  const handle = (request: IncomingMessage, response: ServerResponse, body: Buffer) => {
    const method = request.method ?? 'GET';
    const problem = signatureProblem(request, body, { accessKeyId, secretAccessKey, region });
    // The signature is checked before anything else, so a request that fails it reaches neither
    // the requests log nor the objects.
    if (problem) return refuse(response, 403, problem, method);
    const [rawPath, query = ''] = (request.url ?? '/').split('?');
    const segments = rawPath!.split('/').slice(1);
    if (segments[0] !== bucket) return refuse(response, 404, 'NoSuchBucket', method);
    // A path of /bucket and one of /bucket/ both give the empty key, which the branches below take
    // as a call on the bucket itself.
    const key = segments.slice(1).map(decodeURIComponent).join('/');
    requests.push({ method, key, query: query! });
    const params = new URLSearchParams(query);

    if (key === '' && method === 'GET' && params.get('list-type') === '2') {
      const prefix = params.get('prefix') ?? '';
      const after = params.get('continuation-token') ?? '';
      // The continuation token is the last key of the page before, so a page starts strictly after
      // it and still works if that key has since been deleted. The default sort and the > test
      // both compare UTF-16 code units; they must agree or paging would skip or repeat keys. With
      // pageSize 2 and keys a, b, c, the first page is a, b with token b, and the second is c, not
      // truncated.
      const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > after).sort();
      const page = keys.slice(0, Math.min(pageSize, Number(params.get('max-keys') ?? 1000)));
      const truncated = keys.length > page.length;
      const contents = page.map((k) => {
        const object = objects.get(k)!;
        return `<Contents><Key>${xmlEscape(k)}</Key><LastModified>${object.lastModified.toISOString()}</LastModified><ETag>${xmlEscape(object.etag)}</ETag><Size>${object.bytes.length}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
      }).join('');
      response.writeHead(200, { 'content-type': 'application/xml' });
      return response.end(`<?xml version="1.0" encoding="UTF-8"?><ListBucketResult><Name>${bucket}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount><MaxKeys>1000</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}${truncated ? `<NextContinuationToken>${xmlEscape(page[page.length - 1]!)}</NextContinuationToken>` : ''}</ListBucketResult>`);
    }
    // HeadBucket: the bucket is there and the signature is good.
    if (key === '' && method === 'HEAD') {
      response.writeHead(200);
      return response.end();
    }
    // Bucket calls other than the listing and HEAD end here, so the code below can count on a
    // non-empty key.
    if (key === '') return refuse(response, 400, 'InvalidRequest', method);

    if (method === 'PUT') {
      // An aws-chunked body has chunk framing mixed in with the data, so storing it as it arrived
      // would corrupt the object.
      if (request.headers['content-encoding']?.includes('aws-chunked')) return refuse(response, 400, 'NotImplemented', method);
      // If-None-Match with a star means create only: an existing object is left as it was and the
      // caller gets 412.
      if (request.headers['if-none-match'] === '*' && objects.has(key)) return refuse(response, 412, 'PreconditionFailed', method);
      const etag = `"${createHash('md5').update(body).digest('hex')}"`;
      // S3 keeps times to the second.
      const lastModified = new Date(Math.floor(Date.now() / 1000) * 1000);
      objects.set(key, { bytes: body, contentType: String(request.headers['content-type'] ?? 'application/octet-stream'), lastModified, etag });
      response.writeHead(200, { etag });
      return response.end();
    }
    const object = objects.get(key);
    if (method === 'DELETE') {
      // Deleting a missing key also answers 204, as S3 does, which is why this branch stands
      // before the 404 check.
      objects.delete(key);
      response.writeHead(204);
      return response.end();
    }
    if (method !== 'GET' && method !== 'HEAD') return refuse(response, 405, 'MethodNotAllowed', method);
    if (!object) return refuse(response, 404, method === 'HEAD' ? 'NotFound' : 'NoSuchKey', method);
    // Only a range with both ends is recognised; with any other form, such as bytes=5-, the whole
    // object is sent with status 200.
    const range = /^bytes=(\d+)-(\d+)$/.exec(String(request.headers.range ?? ''));
    if (range) {
      const start = Number(range[1]);
      // Range ends are inclusive and the last is cut to the object's size. For a 10-byte object,
      // bytes=4-99 gives end 9, a length of 6 and bytes 4-9/10. An empty object gives end -1, so
      // any range on it is refused with 416.
      const end = Math.min(Number(range[2]), object.bytes.length - 1);
      if (start > end) return refuse(response, 416, 'InvalidRange', method);
      response.writeHead(206, {
        ...objectHeaders(object), 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${object.bytes.length}`,
      });
      return response.end(method === 'HEAD' ? undefined : object.bytes.subarray(start, end + 1));
    }
    response.writeHead(200, { ...objectHeaders(object), 'content-length': object.bytes.length });
    return response.end(method === 'HEAD' ? undefined : object.bytes);
  };

  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body has to be complete before handling, because its hash is part of the signature
    // check.
    request.on('end', () => handle(request, response, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side; the number is
  // known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}`, bucket, region, accessKeyId, secretAccessKey, objects, requests, refusals,
    close: () => new Promise<void>((resolve, reject) => {
      // The close callback waits for open connections to end, so kept-alive client sockets are
      // dropped instead of being waited for.
      server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    }),
  };
}
