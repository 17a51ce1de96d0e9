import { BridgeError } from '../errors';
import type { HttpPlugin, PostFormOptions } from './definitions';
import { formEntries } from './encode';

export class WebHttp implements HttpPlugin {
  async postForm(options: PostFormOptions): Promise<{ status: number; data: unknown }> {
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
          body: new URLSearchParams(formEntries(options.fields)).toString(),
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
        return { status: response.status, data: JSON.parse(text) as unknown };
      } catch {
        throw new BridgeError('bad-reply', 'the reply is not JSON', response.status);
      }
    } finally {
      clearTimeout(timer);
    }
  }
}
