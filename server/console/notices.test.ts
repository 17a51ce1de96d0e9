/*
 * Tests the console's list of notices against the articles table and against what the app's ticker
 * returns. One server and one logged-in client per test role are shared by the whole file and set
 * up once. The main test follows a single notice through its life: it is published by the district
 * client, seen first in the console list and on the ticker, then withdrawn and looked for in both
 * again. The other test checks that committee and branch operators get a 403.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATEGORY } from '../db/news-repository';
import { addTestOperators, consoleLogin, TEST_OPERATORS, type ConsoleClient } from '../testing/console-testing';
import { createTestServer, type TestServer } from '../testing/test-helpers';

type Role = keyof typeof TEST_OPERATORS;

let server: TestServer;
const clients = {} as Record<Role, ConsoleClient>;

async function tickerInApp(): Promise<string[]> {
  return ((await server.postForm('/mq/gsggHomeList', {}, { as: 'demo' })).envelope.data as { id: string }[]).map((row) => row.id);
}

beforeAll(async () => {
  server = await createTestServer();
  await addTestOperators(server);
  // The operators must exist before this loop, as each login uses an account that addTestOperators
  // has just made.
  for (const role of Object.keys(TEST_OPERATORS) as Role[]) clients[role] = await consoleLogin(server, TEST_OPERATORS[role].account);
});
afterAll(() => server.close());

describe('notices', () => {
  it.each(['committee', 'branch'] as Role[])('are the district\'s: %s is refused', async (role) => {
    expect((await clients[role].call('GET', '/notices')).status).toBe(403);
  });

  it('lists the notices column only, newest first, and marks exactly what the app\'s ticker shows', async () => {
    const first = await clients.district.call('GET', '/notices?pageSize=100&status=published');
    expect(first.body.columnId).toBe(CATEGORY.notices);
    // Counted straight from the table, so the total is checked against all standing notices and
    // not against the length of one page.
    const count = (await server.sql.first<{ n: number }>(sql`SELECT COUNT(*) AS n FROM articles WHERE category_id = ${CATEGORY.notices} AND withdrawn_at IS NULL`))!.n;
    expect(first.body.total).toBe(count);

    // One minute on, so the new article is later than anything stamped before and has to come
    // first in the list.
    server.clock.advance(60_000);
    const published = await clients.district.call('POST', '/articles', {
      categoryId: first.body.columnId, title: '关于春节期间值班安排的公告', author: '区委组织部', content: '<p>春节期间各社区照常值班。</p>',
    });
    expect(published.status).toBe(200);
    const listed = await clients.district.call('GET', '/notices?pageSize=100');
    const items = listed.body.items as { id: string; title: string; onTicker: boolean; withdrawnAt: number | null }[];
    expect(items[0]).toMatchObject({ id: published.body.id, title: '关于春节期间值班安排的公告', onTicker: true, withdrawnAt: null });
    const ticker = await tickerInApp();
    expect(ticker[0]).toBe(published.body.id);
    // Both sides are sorted because this compares membership only; the position of the newest
    // notice was checked just above.
    expect(items.filter((n) => n.onTicker).map((n) => n.id).sort()).toEqual([...ticker].sort());

    await clients.district.call('POST', `/articles/${published.body.id}/withdraw`);
    const after = (await clients.district.call('GET', '/notices?pageSize=100')).body.items as typeof items;
    expect(after.find((n) => n.id === published.body.id)).toMatchObject({ onTicker: false, withdrawnAt: expect.any(Number) });
    expect(await tickerInApp()).not.toContain(published.body.id);
    expect((await clients.district.call('GET', '/notices?status=withdrawn&pageSize=100')).body.items.map((n: { id: string }) => n.id)).toContain(published.body.id);
  });
});
