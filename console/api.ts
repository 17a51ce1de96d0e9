import { reactive } from 'vue';

/** The logged-in operator as the server describes them. */
export interface Operator {
  account: string;
  role: 'district' | 'committee' | 'branch';
  roleName: string;
  unitId: string | null;
  unitName: string;
}

/** A refused request: the server's message and, for a form, what is wrong per field. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const API_BASE = '/admin/api';
const CSRF_HEADER = 'x-csrf-token';

/** Who is logged in (null before login or after the session ended) and the session's CSRF token. */
export const session = reactive<{ operator: Operator | null; csrfToken: string }>({ operator: null, csrfToken: '' });

let onSessionEnded: () => void = () => {};

/** What to do when the server says the session is over (the router sends the page to the login). */
export function whenSessionEnds(handler: () => void): void {
  onSessionEnded = handler;
}

/** The server said the session is over: forget the operator and go to the login. */
export function sessionEnded(): void {
  session.operator = null;
  onSessionEnded();
}

async function failure(response: Response): Promise<ApiError> {
  let body: { message?: string; fields?: Record<string, string> } = {};
  try {
    body = (await response.json()) as typeof body;
  } catch {
    // A proxy's error page, not our JSON.
  }
  return new ApiError(response.status, body.message ?? `请求失败（${response.status}），请稍后再试`, body.fields ?? {});
}

/** One call of the console API; resolves to the saved object, rejects with an ApiError. */
export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers[CSRF_HEADER] = session.csrfToken;
  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试');
  }
  if (response.status === 401 && path !== '/session') sessionEnded();
  if (!response.ok) throw await failure(response);
  if (response.status === 204) return undefined as T;
  return (await response.json()) as T;
}

/** Query string of the defined, non-empty values. */
export function query(params: Record<string, string | number | undefined | null>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

/** Downloads a server export through the browser, keeping the session cookie. */
export function download(path: string): void {
  const link = document.createElement('a');
  link.href = API_BASE + path;
  link.download = '';
  document.body.append(link);
  link.click();
  link.remove();
}

export async function restoreSession(): Promise<boolean> {
  try {
    const reply = await api<{ operator: Operator; csrfToken: string }>('GET', '/session');
    session.operator = reply.operator;
    session.csrfToken = reply.csrfToken;
    return true;
  } catch {
    return false;
  }
}

export async function login(account: string, password: string): Promise<void> {
  const reply = await api<{ operator: Operator; csrfToken: string }>('POST', '/session', { account, password });
  session.operator = reply.operator;
  session.csrfToken = reply.csrfToken;
}

export async function logout(): Promise<void> {
  try {
    await api('DELETE', '/session');
  } finally {
    session.operator = null;
    session.csrfToken = '';
  }
}
