import { BridgeError } from '../errors';
import type { FormReply, HttpPlugin, PostFormOptions } from './definitions';
import { formEntries } from './encode';

const bodyOf = (options: PostFormOptions) => new URLSearchParams(formEntries(options.fields)).toString();

/**
 * Posts sent before the code that wants their reply had loaded, by address and body. The map is
 * the page's rather than this module's: the page's inline first script, a bundle of its own,
 * sends the launch's first post into it.
 */
const primed: Map<string, Promise<FormReply>> = ((globalThis as { talvessaPrimedPosts?: Map<string, Promise<FormReply>> }).talvessaPrimedPosts ??= new Map());

/**
 * Sends a form post now, ahead of the code that will ask for it: the first postForm of the same
 * address and fields takes this request's reply (or failure) instead of sending another.
 */
export function primeFormPost(options: PostFormOptions): void {
  const reply = sendForm(options);
  // Nobody may ever ask (the launch found no network after all): that failure is no one's to hear.
  reply.catch(() => undefined);
  primed.set(`${options.url}\n${bodyOf(options)}`, reply);
}

export class WebHttp implements HttpPlugin {
  postForm(options: PostFormOptions): Promise<FormReply> {
    const key = `${options.url}\n${bodyOf(options)}`;
    const early = primed.get(key);
    if (early) {
      primed.delete(key);
      return early;
    }
    return sendForm(options);
  }
}

/**
 * When the reply had fully arrived. The page may have been busy (still starting, say) when it came
 * in and only get to it later; the browser's own record of the request tells the moment it
 * arrived. Without such a record (none kept, or the record buffer full), it is now.
 */
function arrivedAt(url: string, sentAt: number): number {
  const now = performance.now();
  if (typeof performance.getEntriesByName !== 'function') return now;
  let address: string;
  try {
    address = new URL(url, location.href).href;
  } catch {
    return now;
  }
  const entries = performance.getEntriesByName(address, 'resource') as PerformanceResourceTiming[];
  // The earliest request of this address sent since this one was is this one's.
  const own = entries.find((entry) => entry.startTime >= sentAt && entry.responseEnd > 0 && entry.responseEnd <= now);
  return own?.responseEnd ?? now;
}

async function sendForm(options: PostFormOptions): Promise<FormReply> {
  const sentAt = performance.now();
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? 15000);
  try {
    let response: Response;
    try {
      response = await fetch(options.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', Accept: 'application/json' },
        body: bodyOf(options),
        signal: controller.signal,
        credentials: 'same-origin',
      });
    } catch {
      if (timedOut) throw new BridgeError('timeout', 'no reply in time');
      // A phone without any connection is told apart from a server that does not answer.
      if (navigator.onLine === false) throw new BridgeError('offline', 'the phone is offline');
      throw new BridgeError('network', 'the server could not be reached');
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw timedOut ? new BridgeError('timeout', 'no reply in time') : new BridgeError('network', 'the reply was cut off');
    }
    if (!response.ok) throw new BridgeError('http', `HTTP ${response.status}`, response.status);
    try {
      return { status: response.status, data: JSON.parse(text) as unknown, answeredAt: arrivedAt(options.url, sentAt) };
    } catch {
      throw new BridgeError('bad-reply', 'the reply is not JSON', response.status);
    }
  } finally {
    clearTimeout(timer);
  }
}
