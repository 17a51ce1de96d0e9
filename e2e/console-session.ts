import type { Page } from '@playwright/test';
import { createOperatorAccount } from '../server/console/operator-accounts';
import type { E2EServer } from './fixtures';

/** The password of every operator the console journeys make. */
export const OPERATOR_PASSWORD = 'console-e2e-pass';

/** An operator account, as `admin add-operator` makes it. */
export async function addOperator(server: E2EServer, account: string, role: string, unit?: string): Promise<void> {
  const { repos } = server.data;
  await createOperatorAccount(repos, { account, role, password: OPERATOR_PASSWORD, ...(unit ? { unit } : {}) }, Date.now());
}

/** Opens the console at `path` and logs in there with the login form. */
export async function consoleLogin(page: Page, server: E2EServer, account: string, path = '', password = OPERATOR_PASSWORD): Promise<void> {
  await page.goto(`${server.url}admin/${path}`);
  await page.getByPlaceholder('管理员账号').fill(account);
  await page.getByPlaceholder('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}
