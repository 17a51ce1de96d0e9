/** The JSON object every endpoint answers with. Fields an endpoint does not use are absent. */
export interface ResultEnvelope<Data = unknown, Body = unknown> {
  /** "0" success, "E1001" session expired, anything else a failure; compared by value. */
  result_code: string | number;
  result_msg?: string;
  data?: Data;
  body?: Body;
  token?: string;
  times?: number;
  [field: string]: unknown;
}

/** Success is "0" by value: the number 0 counts, "0 " and "00" do not. */
export function isSuccess(code: unknown): boolean {
  return code === '0' || code === 0;
}

export function isSessionExpired(code: unknown): boolean {
  return code === 'E1001';
}

export function isEnvelope(value: unknown): value is ResultEnvelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'result_code' in value;
}
