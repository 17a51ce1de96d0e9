import { native } from '../bridge';

export type SessionKey = '$token' | '$account' | '$passWord' | '$state' | '$isLeader' | '$userType';

const PLAIN_KEYS: readonly SessionKey[] = ['$token', '$account', '$state', '$isLeader', '$userType'];
/** Kept only in protected credential storage. */
const SECRET_KEY: SessionKey = '$passWord';

/**
 * The app's persistent session values. They are read once at boot into memory, so that the
 * login gate can decide at once; every write goes to memory at once and to storage behind it.
 */
class Store {
  private readonly values = new Map<SessionKey, string>();
  private pending: Promise<unknown> = Promise.resolve();
  private loading: Promise<void> = Promise.resolve();

  /** Reads every value from storage into memory; `loaded()` settles with it. */
  load(): Promise<void> {
    this.loading = this.read();
    return this.loading;
  }

  /** Settles once the last `load()` has read storage. */
  loaded(): Promise<void> {
    return this.loading;
  }

  private async read(): Promise<void> {
    const storage = native().storage;
    this.values.clear();
    for (const key of PLAIN_KEYS) {
      const { value } = await storage.preferences.get({ key });
      if (value !== null) this.values.set(key, value);
    }
    try {
      const { value } = await storage.credentials.get({ key: SECRET_KEY });
      if (value !== null) this.values.set(SECRET_KEY, value);
    } catch {
      // Without protected storage the password is simply not remembered.
    }
  }

  get(key: SessionKey): string | null {
    return this.values.get(key) ?? null;
  }

  set(key: SessionKey, value: string): void {
    this.values.set(key, value);
    const storage = native().storage;
    const write =
      key === SECRET_KEY
        ? storage.credentials.set({ key, value }).catch(() => {
            // Never fall back to plain storage for the password.
            this.values.delete(key);
          })
        : storage.preferences.set({ key, value });
    this.pending = this.pending.then(() => write).catch((error: unknown) => console.error('session value not saved', error));
  }

  /** The stored token, or null when logged out (absent or the text "null"). */
  token(): string | null {
    const token = this.get('$token');
    return token === null || token === 'null' ? null : token;
  }

  /** Resolves when every write so far has reached storage. */
  saved(): Promise<void> {
    return this.pending.then(() => undefined);
  }
}

export const SessionStore = new Store();

/** The stored token as a request sends it in `token`: the text as stored, empty when none is. */
export function storedToken(): string {
  return SessionStore.get('$token') ?? '';
}
