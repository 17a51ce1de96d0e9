import type { TestServer } from './test-helpers';
import { CSRF_HEADER, SESSION_COOKIE } from '../console/auth';
import { createOperatorAccount } from '../console/operator-accounts';
import { CONSOLE_API_BASE } from '../console/plugin';

export const TEST_OPERATOR_PASSWORD = 'operator-pass-1';

/** The operators console tests log in as: one per role, the committee C01 and its branch B01. */
export const TEST_OPERATORS = {
  district: { account: 'district-op', role: 'district' },
  committee: { account: 'committee-op', role: 'committee', unit: 'C01' },
  branch: { account: 'branch-op', role: 'branch', unit: 'B01' },
} as const;

export async function addTestOperators(server: TestServer): Promise<void> {
  const { repos } = server.data;
  for (const operator of Object.values(TEST_OPERATORS)) {
    await createOperatorAccount(repos, { ...operator, password: TEST_OPERATOR_PASSWORD }, server.clock.now());
  }
}

export interface ConsoleReply<T = unknown> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: T;
  text: string;
}

export interface ConsoleClient {
  csrfToken: string;
  cookie: string;
  /**
   * A console API call with the session cookie and, unless `csrf` is false, the CSRF header. The body goes as JSON,
   * or as it is when it is a Buffer (a file upload) with `contentType`.
   */
  call<T = any>(method: string, path: string, body?: unknown, options?: { csrf?: boolean | string; contentType?: string }): Promise<ConsoleReply<T>>;
}

function reply<T>(response: { statusCode: number; headers: ConsoleReply['headers']; body: string }): ConsoleReply<T> {
  let body: unknown = undefined;
  try {
    body = response.body === '' ? undefined : JSON.parse(response.body);
  } catch {
    body = undefined;
  }
  return { status: response.statusCode, headers: response.headers, body: body as T, text: response.body };
}

/** Logs the account in to the console and answers a client holding its cookie and CSRF token. */
export async function consoleLogin(server: TestServer, account: string, password = TEST_OPERATOR_PASSWORD): Promise<ConsoleClient> {
  const login = await server.app.inject({ method: 'POST', url: `${CONSOLE_API_BASE}/session`, payload: { account, password } });
  if (login.statusCode !== 200) throw new Error(`console login of ${account} failed: ${login.body}`);
  const setCookie = ([] as string[]).concat(login.headers['set-cookie'] ?? []);
  const cookie = setCookie.map((line) => line.split(';')[0]!).find((pair) => pair.startsWith(`${SESSION_COOKIE}=`))!;
  const csrfToken = (login.json() as { csrfToken: string }).csrfToken;
  return {
    csrfToken,
    cookie,
    async call(method, path, body, options = {}) {
      const headers: Record<string, string> = { cookie };
      const csrf = options.csrf ?? true;
      if (csrf !== false) headers[CSRF_HEADER] = csrf === true ? csrfToken : csrf;
      if (options.contentType) headers['content-type'] = options.contentType;
      const response = await server.app.inject({
        method: method as 'GET',
        url: CONSOLE_API_BASE + path,
        headers,
        ...(body === undefined ? {} : { payload: Buffer.isBuffer(body) ? body : (body as object) }),
      });
      return reply(response);
    },
  };
}
