/*
 * Drives the page plugin through in-process requests to a test server over a temporary build
 * folder, then calls the two pure helpers directly. beforeAll writes the build, compresses it and
 * starts the server, in that order; the first suite shares that server and changes nothing on it,
 * so its cases can run in any order. Settings enter as environment text and are read back out of
 * the served HTML, so parsing, escaping and placement are checked in one go. Suites that need
 * another build, or none, start a server of their own and close it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.mjs';
import { createTestServer, type TestServer } from '../testing/test-helpers';
import { createHash } from 'node:crypto';
import { APP_PAGE_POLICY, appPagePolicy, injectDeploymentSettings } from './app-page';

/**
 * Has no inline script, so its policy is exactly APP_PAGE_POLICY, which a later test compares with
 * toBe. The Chinese title makes a wrong charset or a damaged decompression show up in the body.
 */
const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Talvessa党建</title></head><body><div id="app"></div></body></html>';
/**
 * Each repeat is 5 characters but 13 bytes in UTF-8, so the text alone comes to 2600 bytes, and
 * its repetition makes it shrink well.
 */
const LOGIN_SCRIPT = `export const words = ${JSON.stringify('党员登录 '.repeat(200))};\n`;
/**
 * Put raw into the JSON block, the first tag would end the block and the second would start a
 * script that runs.
 */
const HOSTILE = '</script><script>alert(1)</script>';

let dir: string;
let server: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvessa-dist-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log("app")');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // Large enough for the build to write compressed copies of it.
  writeFileSync(join(dist, 'assets', 'login-9b2e4d.js'), LOGIN_SCRIPT);
  // 18 bytes plus 60 times 13, so 798 bytes in all.
  writeFileSync(join(dist, 'assets', 'login-9b2e4d.css'), `.login{color:red}\n${'.x{margin:0}\n'.repeat(60)}`);
  writeFileSync(join(dist, 'assets', 'mark-77aa01.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(200)}</svg>`);
  // Has to follow the last write into dist, because the copies are made from the files present at
  // this moment.
  precompressFolder(dist);
  server = await createTestServer({
    env: {
      DIST_DIR: dist,
      DATA_DIR: join(dir, 'data'),
      API_BASE_URL: 'https://api.example/kvmq/f',
      SUPPORT_LINE: `热线 ${HOSTILE}`,
      MAP_CENTER: '31.2304, 121.4737',
    },
  });
  // The recursive option accepts folders that exist already, so this works whether or not the
  // server has created its data folder by now.
  mkdirSync(join(dir, 'data', 'files', 'news'), { recursive: true });
  writeFileSync(join(dir, 'data', 'files', 'news', 'cover.txt'), 'cover');
  writeFileSync(join(dir, 'data', 'files', '.hidden'), 'secret');
});

// The server is closed first, so that it no longer uses the data folder when the folder is
// deleted.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function embeddedSettings(html: string): unknown {
  const match = /<script id="deployment-settings" type="application\/json">(.*?)<\/script><\/head>/.exec(html);
  if (!match) throw new Error('no settings script right before </head>');
  return JSON.parse(match[1]!);
}

describe('the app page', () => {
  it.each(['/', '/index.html'])('serves %s with the deployment settings and no caching', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    // Only the page's own scripts may run, and no plug-in or frame around it.
    const policy = String(response.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
    // [^;]* keeps the search inside the script-src directive; style-src allows 'unsafe-inline' and
    // would otherwise make this fail.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    // The hostile text comes back unchanged, so escaping costs the app nothing. The map centre,
    // given as one string with a space after the comma, arrives as a pair of numbers.
    expect(embeddedSettings(response.body)).toEqual({
      apiBaseUrl: 'https://api.example/kvmq/f',
      imageBaseUrl: '',
      contactEmail: 'dangjian@talvessa.example',
      supportLine: `热线 ${HOSTILE}`,
      mapCenter: [31.2304, 121.4737],
      mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      mapNavigationUrl: 'https://www.openstreetmap.org/directions?from={from}&to={lat}%2C{lng}',
      downloadUrl: '',
    });
    expect(response.body).not.toContain(HOSTILE);
    expect(response.body).toContain('\\u003c/script>\\u003cscript>alert(1)\\u003c/script>');
  });

  it('caches hashed assets for long and other files briefly', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/assets/index-3f9a1c.js' });
    expect([asset.statusCode, asset.body]).toEqual([200, 'console.log("app")']);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // This file lies beside assets/, not in it, so setHeaders leaves it alone and the static
    // plugin's own caching header stands.
    const other = await server.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(other.statusCode).toBe(200);
    expect(other.headers['cache-control']).toBe('public, max-age=0');
  });

  // Keyed by the content-encoding value, so the expected encoding of a row also picks its decoder.
  // Deflate has none because the page is never offered in it.
  const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };

  // q=0 means "do not send me this", so the third row must fall through to gzip although br is
  // named first. Identity and an empty header both mean an uncompressed body, and then no
  // content-encoding header at all.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with accept-encoding "%s" sends the page and the scripts as %s', async (accept, expected) => {
    for (const url of ['/', '/assets/login-9b2e4d.js']) {
      // The same URL asked for without accept-encoding is the yardstick for the type, the text and
      // the size of the negotiated answer.
      const plain = await server.app.inject({ method: 'GET', url });
      const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      // The URL is part of the comparison so that a failure tells which of the two it was.
      expect([url, response.statusCode, response.headers['content-encoding']]).toEqual([url, 200, expected]);
      // Expected on uncompressed answers too: a cache that stored one without it could hand that
      // form to a client with other encodings.
      expect(String(response.headers.vary)).toMatch(/accept-encoding/i);
      expect(response.headers['content-type']).toBe(plain.headers['content-type']);
      // rawPayload holds the bytes as sent; body would read compressed bytes as UTF-8 text and
      // ruin them.
      const body = expected ? decode[expected]!(response.rawPayload) : response.rawPayload;
      expect(body.toString('utf8')).toBe(plain.body);
      if (expected) expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    }
    // The loop compares answers with each other; this ties them to the text written to disk.
    expect((await server.app.inject({ method: 'GET', url: '/assets/login-9b2e4d.js' })).body).toBe(LOGIN_SCRIPT);
  });

  // A compressed copy has a file name with another ending, so the type and the caching have to
  // come from the path asked for, not from the copy sent.
  it.each([
    ['/assets/login-9b2e4d.js', /^(text|application)\/javascript; charset=utf-8$/, 'public, max-age=31536000, immutable'],
    ['/assets/login-9b2e4d.css', /^text\/css; charset=utf-8$/, 'public, max-age=31536000, immutable'],
    ['/assets/mark-77aa01.svg', /^image\/svg\+xml$/, 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'public, max-age=0'],
  ])('sends %s compressed with its own content type and caching', async (url, type, caching) => {
    const response = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe(caching);
  });

  // The rows cover the page, a static asset, an uploaded file and the not-found answer, which take
  // different ways through the server.
  it.each([
    ['/', 200],
    ['/assets/index-3f9a1c.js', 200],
    ['/files/news/cover.txt', 200],
    ['/missing.png', 404],
  ])('sends the protective headers on GET %s', async (url, status) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('same-origin');
  });

  it('sends the protective headers on API answers', async () => {
    const { headers } = await server.postForm('/version/versionNumber', { token: '' });
    expect([headers['x-content-type-options'], headers['referrer-policy']]).toEqual(['nosniff', 'same-origin']);
  });

  it.each([
    ['/files/news/cover.txt', 200],
    ['/files/.hidden', 403],
    ['/files/', 403],
    ['/files/news/', 403],
    ['/files/../dist/index.html', 404],
    ['/files/news/missing.txt', 404],
  ])('serves uploaded files at GET %s with status %i', async (url, status) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    // These words are the contents of the two uploaded files, so a refusal that leaked either
    // would fail. The 200 row is left out because its body is "cover".
    if (status !== 200) expect(response.body).not.toMatch(/cover|secret/);
  });

  // %63 is an encoded "c", so the last row reaches cover.txt under another spelling and must get
  // the same policy. Refused and missing files carry it as well.
  it.each([
    ['/files/news/cover.txt', 200],
    ['/files/news/missing.svg', 404],
    ['/files/.hidden', 403],
    ['/files/news/%63over.txt', 200],
  ])('locks down GET %s (status %i) so a picture opened on its own cannot run script', async (url, status) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-security-policy']).toBe(
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; sandbox",
    );
  });

  it('gives the app page its own policy instead of the files\' one, and the API none', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/' });
    const { headers } = await server.postForm('/version/versionNumber', { token: '' });
    // The API header is undefined because the policies belong to the page and the files. A bare
    // sandbox directive would stop the page's scripts, so the app could not start.
    expect([page.headers['content-security-policy'], headers['content-security-policy']]).toEqual([APP_PAGE_POLICY, undefined]);
    expect(APP_PAGE_POLICY).not.toContain('sandbox');
  });

  it('answers API-style 404s for GETs under the API base even though the page catches other paths', async () => {
    // No route matches this GET, so it falls to the static plugin's wildcard, which finds no such
    // file. The not-found handler then picks the API's wording from the path but keeps status 404.
    const response = await server.app.inject({ method: 'GET', url: '/kvmq/f/login' });
    expect([response.statusCode, response.json()]).toEqual([404, { result_code: '1', result_msg: '接口不存在' }]);
  });
});

describe('without a built app', () => {
  it('answers 404 for the page', async () => {
    // A missing build must not keep the server from starting; it shows as a 404 on the page.
    const bare = await createTestServer();
    try {
      expect((await bare.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('injectDeploymentSettings', () => {
  // The support line is a comment opener, which changes how an HTML parser looks for the end of a
  // script element. It starts with "<", so the same escape covers it.
  const deployment = {
    apiBaseUrl: '', imageBaseUrl: '', contactEmail: 'a@b.example', supportLine: '<!--', mapCenter: [1, 2] as [number, number],
    mapTileUrl: 't', mapNavigationUrl: 'n', downloadUrl: '',
  };

  it('inserts before the first </head> whatever its case', () => {
    // The match is at index 12, after <html><HEAD>, and the page is cut there, so its own
    // upper-case tag survives.
    const html = injectDeploymentSettings('<html><HEAD></HEAD><body></body></html>', deployment);
    // Comparing the whole string also fixes the order of the keys, which follows DEPLOYMENT_KEYS
    // and not the object passed in.
    expect(html).toBe(
      '<html><HEAD><script id="deployment-settings" type="application/json">' +
        '{"apiBaseUrl":"","imageBaseUrl":"","contactEmail":"a@b.example","supportLine":"\\u003c!--","mapCenter":[1,2],"mapTileUrl":"t","mapNavigationUrl":"n","downloadUrl":""}' +
        '</script></HEAD><body></body></html>',
    );
  });

  it('puts the script first when the page has no </head>', () => {
    // [^]* matches line breaks too, unlike a dot.
    expect(injectDeploymentSettings('<p>x</p>', deployment)).toMatch(/^<script id="deployment-settings"[^]*<\/script><p>x<\/p>$/);
  });
});

describe('appPagePolicy', () => {
  const FIRST = 'fetch("/kvmq/f/version/versionNumber")';
  // Browsers hash the exact text between the tags, spaces included, so the expected value is
  // worked out from the same bare text.
  const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  // Splits the one directive into its sources, in order. A policy without script-src makes this
  // throw, which fails the test.
  const scriptSources = (policy: string) => /script-src ([^;]*)/.exec(policy)![1]!.split(' ');

  // The first column serves just the test's title. Hashes are expected in page order; the
  // upper-case tag with an attribute must be found as well, while scripts with a src and JSON
  // blocks add no hash.
  it.each([
    ['no inline script', '<head><script type="module" src="./assets/index-1.js"></script></head><body></body>', ["'self'"]],
    ['its inline script, by the hash of its text', `<head></head><body><script>${FIRST}</script></body>`, ["'self'", hashOf(FIRST)]],
    ['each of two inline scripts', `<body><script>${FIRST}</script><SCRIPT defer>b()</SCRIPT></body>`, ["'self'", hashOf(FIRST), hashOf('b()')]],
    ['no JSON block, which never runs', `<head><script id="deployment-settings" type="application/json">{"a":1}</script></head><body><script>${FIRST}</script></body>`, ["'self'", hashOf(FIRST)]],
  ])('lets run the page with %s', (_case, html, sources) => {
    const policy = appPagePolicy(html);
    expect(scriptSources(policy)).toEqual(sources);
    // Everything but the scripts stays as it is.
    expect(policy.replace(/script-src [^;]*/, "script-src 'self'")).toBe(APP_PAGE_POLICY);
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('serves the built page with the policy of the page as built, the settings not counted', async () => {
    const page = '<!doctype html><html><head><meta charset="utf-8"></head><body><script>go()</script></body></html>';
    const built = mkdtempSync(join(tmpdir(), 'talvessa-dist-'));
    writeFileSync(join(built, 'index.html'), page);
    // The support line looks like an inline script. Were settings counted, a hash of x() could
    // join the list and let a configured value run.
    const served = await createTestServer({ env: { DIST_DIR: built, DATA_DIR: join(built, 'data'), SUPPORT_LINE: '<script>x()</script>' } });
    try {
      const response = await served.app.inject({ method: 'GET', url: '/' });
      expect(scriptSources(String(response.headers['content-security-policy']))).toEqual(["'self'", hashOf('go()')]);
      // The script must go out untouched, since one changed character would no longer match its
      // hash and the browser would block it.
      expect(response.body).toContain('<script>go()</script>');
    } finally {
      await served.close();
      rmSync(built, { recursive: true, force: true });
    }
  });
});
