/** The JSON every API call answers with. */
export interface ResultEnvelope {
  /** "0" success, "E1001" the session is gone (log in again), "1" any other failure. */
  result_code: '0' | '1' | 'E1001';
  result_msg: string;
  data?: unknown;
  body?: unknown;
  token?: string;
}

export type OkExtras = Pick<ResultEnvelope, 'data' | 'body' | 'token'>;

export function ok(message: string, extras: OkExtras = {}): ResultEnvelope {
  return { result_code: '0', result_msg: message, ...extras };
}

export function fail(message: string): ResultEnvelope {
  return { result_code: '1', result_msg: message };
}

export const SESSION_GONE_MESSAGE = '登录已失效，请重新登录';

export function sessionGone(): ResultEnvelope {
  return { result_code: 'E1001', result_msg: SESSION_GONE_MESSAGE };
}

/**
 * Thrown anywhere below a route to answer a plain failure with this message;
 * it is an expected outcome, not a fault, so it is neither logged nor a 5xx.
 */
export class Refusal extends Error {
  constructor(readonly publicMessage: string) {
    super(publicMessage);
    this.name = 'Refusal';
  }
}
