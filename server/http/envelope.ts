/** The JSON every API call answers with. */
export interface ResultEnvelope {
  /**
   * "0" success, "2" success that undid the caller's earlier action (a like
   * taken back), "E1001" the session is gone (log in again), "1" any other failure.
   */
  result_code: '0' | '1' | '2' | 'E1001';
  result_msg: string;
  data?: unknown;
  body?: unknown;
  token?: string;
  /** The likes of an article after the caller's like was given or taken back. */
  hits?: number;
  /** Publication time (ms) of the article in `data`. */
  times?: number;
  /** 1 when this study-time report added points to the user's total, else 0. */
  isAddJifen?: 0 | 1;
  /** How many points this study-time report added. */
  jifenAddNum?: number;
  /** The caller's places in their branch, their committee and the district (0: no place there). */
  officePaiming?: number;
  dangweiPaiming?: number;
  allPaiming?: number;
  /** One page of an individuals' ranking, with its paging beside it rather than in `data`. */
  result_body?: unknown[];
  pageCount?: number;
  currPage?: number;
  /** How many members are ranked, over all pages and past the 50 shown. */
  recordCount?: number;
  /** The id of the web build the server serves, in the web app's version check. */
  build?: string;
  /** How many party branches there are, next to a branch ranking from the last place. */
  zhibuCount?: number;
  /** Beside a refused SMS-code request: the picture to solve before the code is sent. */
  pictureCheck?: { id: string; image: string };
}

export type OkExtras = Omit<ResultEnvelope, 'result_code' | 'result_msg'>;

export function ok(message: string, extras: OkExtras = {}): ResultEnvelope {
  return { result_code: '0', result_msg: message, ...extras };
}

export function undone(message: string, extras: OkExtras = {}): ResultEnvelope {
  return { result_code: '2', result_msg: message, ...extras };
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
