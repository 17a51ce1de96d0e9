/** Why a bridge call failed. A user's cancel is never an error: it is a result. */
export type BridgeErrorCode =
  | 'unavailable' // this platform cannot do it
  | 'denied' // the user or the platform refused a permission
  | 'timeout'
  | 'offline' // the phone has no network connection at all
  | 'network' // the peer could not be reached
  | 'http' // the peer answered with a non-success HTTP status
  | 'bad-reply' // the peer answered something that is not what was asked for
  | 'not-found'
  | 'failed';

export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

export function isBridgeError(error: unknown, code?: BridgeErrorCode): error is BridgeError {
  return error instanceof BridgeError && (code === undefined || error.code === code);
}
