import { native } from '../bridge';
import { isBridgeError } from '../bridge/errors';
import type { FormFields } from '../bridge/http/definitions';
import { isEnvelope, isSessionExpired, isSuccess, type ResultEnvelope } from './envelope';
import { _delLoading } from './helpers';
import { SessionStore } from './session';
import { appConfig } from './config';

/** Why a request did not succeed. `gated`: not sent, nobody is logged in. */
export type PostFailure = 'gated' | 'code' | 'expired' | TransportFailure;
/** `offline`: the phone has no connection; `transport`: the server could not be reached or answered nonsense. */
export type TransportFailure = 'timeout' | 'offline' | 'transport';

export type PostOutcome =
  /** `answeredAt`: when the reply arrived (performance.now()), where the platform tells it. */
  | { ok: true; envelope: ResultEnvelope; answeredAt?: number }
  | { ok: false; failure: PostFailure; envelope?: ResultEnvelope };

export const TEXT_TIMEOUT = '网络连接超时';
export const TEXT_BUSY = '服务器繁忙，请稍后再试';
export const TEXT_EXPIRED = '登录已失效，请重新登录';
export const TEXT_OFFLINE = '网络未连接，请检查网络设置';

type SendResult = { ok: true; envelope: ResultEnvelope; answeredAt?: number } | { ok: false; failure: TransportFailure };

/** Sends a form POST to the API and sorts the transport outcome; knows nothing of result codes. */
export async function send(path: string, fields: FormFields): Promise<SendResult> {
  const config = appConfig();
  try {
    const reply = await native().http.postForm({ url: config.url + path, fields, timeoutMs: config.timeout });
    if (!isEnvelope(reply.data)) return { ok: false, failure: 'transport' };
    return { ok: true, envelope: reply.data, ...(reply.answeredAt === undefined ? {} : { answeredAt: reply.answeredAt }) };
  } catch (error) {
    return { ok: false, failure: isBridgeError(error, 'timeout') ? 'timeout' : isBridgeError(error, 'offline') ? 'offline' : 'transport' };
  }
}

function toast(text: string): void {
  void native().dialogs.toast({ text });
}

/** The message of a failed envelope; a server that sends none still gets a readable toast. */
export function failureMessage(envelope: ResultEnvelope): string {
  const msg = envelope.result_msg;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : '请求失败，请稍后再试';
}

/** Toasts a transport failure and closes the waiting indicator. */
export function reportTransportFailure(failure: TransportFailure): void {
  toast(failure === 'timeout' ? TEXT_TIMEOUT : failure === 'offline' ? TEXT_OFFLINE : TEXT_BUSY);
  _delLoading();
}

/**
 * Ends the session: the launch screen comes to the front over every open screen, none closed.
 * Further "E1001" replies to requests of the same session, already ended, add no second toast.
 */
function endSession(): void {
  _delLoading();
  if (SessionStore.token() !== null) toast(TEXT_EXPIRED);
  SessionStore.set('$token', 'null');
  void native().windows.show({ id: appConfig().launchScreen, animation: 'pop-in' });
}

/**
 * Sends a request the login gate let through and applies the standard failure handling. A
 * reply that nobody wants any more (its screen was closed) is dropped unhandled: no toast, no
 * ended session, and the promise never settles.
 */
async function exchange(path: string, fields: FormFields, wanted?: () => boolean): Promise<PostOutcome> {
  const sent = await send(path, fields);
  if (wanted && !wanted()) return new Promise<never>(() => undefined);
  if (!sent.ok) {
    reportTransportFailure(sent.failure);
    return sent;
  }
  const { envelope } = sent;
  if (isSuccess(envelope.result_code)) return sent;
  if (isSessionExpired(envelope.result_code)) {
    endSession();
    return { ok: false, failure: 'expired', envelope };
  }
  toast(failureMessage(envelope));
  _delLoading();
  return { ok: false, failure: 'code', envelope };
}

/**
 * The request helper of every screen (a screen's `ctx.post` comes here too). Answers false at
 * once when the login gate stops the request, sending and showing nothing; otherwise a
 * promise of the outcome, which also tells callers of failures (the success callback alone
 * never hears of them).
 */
export function _post(
  path: string,
  fields: FormFields,
  success?: (envelope: ResultEnvelope) => void,
  login = true,
  failed?: (outcome: PostOutcome & { ok: false }) => void,
  wanted?: () => boolean,
): false | Promise<PostOutcome> {
  // The gate looks at the stored token only, not at the `token` field the caller passes.
  if (login && SessionStore.token() === null) return false;
  return exchange(path, fields, wanted).then((outcome) => {
    if (outcome.ok) success?.(outcome.envelope);
    else failed?.(outcome);
    return outcome;
  });
}
