/*
 * Checks how WebHttp shares posts sent early through primeFormPost and how it dates a reply. The
 * first group stubs fetch with a queue of replies and counts the calls, which shows whether a post
 * was really sent or took a waiting one. The second replaces the browser's resource records and
 * compares answeredAt with the moment fetch was called. Primed posts live in a map on the page's
 * global object, so each test here also takes the post it primed, and none is left for the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isBridgeError } from '../errors';
import { primeFormPost, WebHttp } from './web';

const URL_A = 'http://app.example/kvmq/f/version/versionNumber';

function fetchAnswering(...bodies: (string | Error)[]) {
  // Replies go out in call order, one per request. An Error in the list rejects as a failed fetch
  // does, and so does a call made after the list has run out.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => {
    const next = bodies.shift() ?? new Error('no more replies');
    if (next instanceof Error) throw next;
    return new Response(next, { status: 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a form post sent ahead', () => {
  it('is the reply of the first post of the same address and fields; later ones send again', async () => {
    const fetch = fetchAnswering('{"result_code":"0","n":1}', '{"result_code":"0","n":2}');
    primeFormPost({ url: URL_A, fields: { token: '', platform: 'web' } });
    // No await is needed before this check: the sending code runs up to its fetch call before
    // primeFormPost returns.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0]![1].body).toBe('token=&platform=web');

    const http = new WebHttp();
    const first = await http.postForm({ url: URL_A, fields: { token: '', platform: 'web' } });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(first.data).toEqual({ result_code: '0', n: 1 });
    expect(typeof first.answeredAt).toBe('number');

    const second = await http.postForm({ url: URL_A, fields: { token: '', platform: 'web' } });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(second.data).toEqual({ result_code: '0', n: 2 });
  });

  it.each([
    ['other fields', URL_A, { token: '', platform: 'android' }],
    ['another address', 'http://app.example/kvmq/f/login', { token: '', platform: 'web' }],
  ])('is not taken by a post of %s', async (_case, url, fields) => {
    const fetch = fetchAnswering('{"result_code":"0","n":1}', '{"result_code":"0","n":2}');
    primeFormPost({ url: URL_A, fields: { token: '', platform: 'web' } });
    const reply = await new WebHttp().postForm({ url, fields });
    // The primed post used up the n:1 reply, so this one had to send its own request and got n:2.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(reply.data).toEqual({ result_code: '0', n: 2 });
    // Still there for the post it was sent for.
    expect((await new WebHttp().postForm({ url: URL_A, fields: { token: '', platform: 'web' } })).data).toEqual({ result_code: '0', n: 1 });
  });

  it('hands its failure to the post that takes it, as that post would have failed itself', async () => {
    fetchAnswering(new TypeError('Failed to fetch'));
    primeFormPost({ url: URL_A, fields: { token: '', platform: 'web' } });
    // The catch turns the rejection into a value, so the error itself can be examined.
    const failure = await new WebHttp().postForm({ url: URL_A, fields: { token: '', platform: 'web' } }).catch((error: unknown) => error);
    expect(isBridgeError(failure, 'network')).toBe(true);
  });
});

describe('when a reply arrived', () => {
  // The reply takes 20 ms to come; the records put it in 3 ms after the request went out, as the
  // browser tells when the page was busy and got to the reply only later.
  const record = (startTime: number, responseEnd: number) => ({ name: URL_A, entryType: 'resource', startTime, responseEnd });
  // Marks the rows that expect the current time; the other rows give an offset in ms after the
  // request, which is not negative.
  const NOW = -1;

  it.each([
    ['the record of this request', (out: number) => [record(out, out + 3)], 3],
    ['the first record since it was sent, not a later request of the same address', (out: number) => [record(out - 1000, out - 990), record(out, out + 3), record(out + 1, out + 6)], 3],
    ['now, when the browser kept no record of it', () => [], NOW],
    ['now, when the only record is of an earlier request', (out: number) => [record(out - 1000, out - 990)], NOW],
  ])('is %s', async (_case, records, expected) => {
    // When the request went out: the moment fetch was called.
    let out = 0;
    // The 20 ms wait puts responseEnd values such as out + 3 in the past when the reply is read; a
    // record ending in the future would be passed over.
    vi.stubGlobal('fetch', vi.fn(async () => {
      out = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return new Response('{"result_code":"0"}', { status: 200 });
    }));
    const asked: string[] = [];
    // The records are built when asked for, after fetch has set the time they are counted from.
    vi.spyOn(performance, 'getEntriesByName').mockImplementation((name: string) => {
      asked.push(name);
      return records(out) as unknown as PerformanceEntryList;
    });
    const reply = await new WebHttp().postForm({ url: URL_A, fields: {} });
    const now = performance.now();
    expect(asked).toEqual([URL_A]);
    if (expected === NOW) {
      // One ms less than the wait, since the timer and performance.now() need not agree to the
      // fraction.
      expect(reply.answeredAt).toBeGreaterThanOrEqual(out + 19);
      expect(reply.answeredAt).toBeLessThanOrEqual(now);
    } else {
      expect(reply.answeredAt).toBe(out + expected);
    }
  });
});
