import { BridgeError } from '../errors';
import type { FormReply, HttpPlugin, PostFormOptions } from './definitions';
import { formEntries } from './encode';

/** What a fake route may answer besides a JSON body. */
export type FakeFailure = { fail: 'timeout' } | { fail: 'offline' } | { fail: 'network' } | { fail: 'status'; status: number } | { fail: 'not-json' };
export type FakeReply = object | FakeFailure;
export type FakeHandler = (fields: Record<string, string>) => FakeReply | Promise<FakeReply>;

export interface LoggedRequest {
  url: string;
  /** The url without the base, such as "/login". */
  path: string;
  /** The fields as they went over the wire (all texts). */
  fields: Record<string, string>;
}

function isFailure(reply: FakeReply): reply is FakeFailure {
  return typeof (reply as { fail?: unknown }).fail === 'string';
}

/** A scripted server: routes by path, a log of every request with its exact fields. */
export class FakeHttp implements HttpPlugin {
  readonly requests: LoggedRequest[] = [];
  /** Paths asked for that had no route, oldest first: each one is a fault of the test. */
  readonly unrouted: string[] = [];
  private readonly routes = new Map<string, FakeHandler>();
  private disposed = false;
  /**
   * When set, every reply tells that it arrived this many ms before it was handed over, as a
   * reply to a request sent ahead of the code that reads it does.
   */
  answeredEarlierMs: number | undefined = undefined;

  constructor(private readonly base: string) {}

  /** Answers requests to the path; a later call for the same path replaces the handler. */
  on(path: string, handler: FakeHandler | FakeReply): this {
    this.routes.set(path, typeof handler === 'function' ? (handler as FakeHandler) : () => handler);
    return this;
  }

  /** Requests sent to the path, oldest first. */
  sent(path: string): Record<string, string>[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.fields);
  }

  /**
   * Ends this server: a request that comes later (from work its test left running) is refused
   * without being logged and never reaches the server of the test running by then.
   */
  dispose(): void {
    this.disposed = true;
  }

  async postForm(options: PostFormOptions): Promise<FormReply> {
    const path = options.url.startsWith(this.base) ? options.url.slice(this.base.length) : options.url;
    if (this.disposed) throw new BridgeError('network', `request to ${path} after its test ended`);
    const fields = Object.fromEntries(formEntries(options.fields));
    this.requests.push({ url: options.url, path, fields });
    const handler = this.routes.get(path);
    if (!handler) {
      this.unrouted.push(path);
      throw new BridgeError('http', `no fake route for ${path}`, 404);
    }
    const reply = await handler(fields);
    if (!isFailure(reply)) {
      const data = JSON.parse(JSON.stringify(reply)) as unknown;
      return this.answeredEarlierMs === undefined ? { status: 200, data } : { status: 200, data, answeredAt: performance.now() - this.answeredEarlierMs };
    }
    switch (reply.fail) {
      case 'timeout':
        throw new BridgeError('timeout', 'no reply in time');
      case 'offline':
        throw new BridgeError('offline', 'the phone is offline');
      case 'network':
        throw new BridgeError('network', 'the server could not be reached');
      case 'status':
        throw new BridgeError('http', `HTTP ${reply.status}`, reply.status);
      case 'not-json':
        throw new BridgeError('bad-reply', 'the reply is not JSON', 200);
    }
  }
}
