/*
 * Runs two data-access instances on one PostgreSQL database to check what must hold between them:
 * a wish goes to one claimer, and a failed unit of work leaves nothing behind. The first instance
 * uses the test database's own pool and the second a separate one. Both tests draw on the 21 users
 * made in the setup but use different wish ids, so neither depends on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { TEST_PII } from '../testing/pii';
import { createTestDatabase, postgresTitle, postgresUrl, type TestDatabase } from '../testing/postgres';
import type { DataAccess } from './data-access';
import { createPostgresPool, migratePostgres } from './postgres';
import { createPostgresDataAccess } from './postgres-data-access';

describe.skipIf(!postgresUrl)(postgresTitle('two server instances on one PostgreSQL'), () => {
  let database: TestDatabase;
  let secondPool: pg.Pool;
  let instances: DataAccess[];
  const members: number[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    // The tables must exist before an instance is created, because createPostgresDataAccess runs
    // sealOlderRows on the database.
    await migratePostgres(database.pool);
    // Each instance has a pool of its own, as two processes would.
    secondPool = createPostgresPool(database.url);
    instances = [await createPostgresDataAccess(database.pool, TEST_PII), await createPostgresDataAccess(secondPool, TEST_PII)];
    // One owner and 20 claimers, ten for each instance.
    for (let i = 0; i < 21; i++) {
      const { rows } = await database.pool.query<{ id: number }>(
        `INSERT INTO users ("userName", password_hash, "realName", jifen, "imageUrl", "userType", "isLeader", "editUserName", minzu, sex,
          "numberId", "marryState", "mobilePhone", "nativePlace", "censusRegister", "houseAddress", "workAddress", created_at)
         VALUES ($1, NULL, '', 0, '', '1', '0', 0, '', '', '', '', '', '', '', '', '', 0) RETURNING id`,
        [`m${i}`],
      );
      members.push(rows[0]!.id);
    }
  });
  afterAll(async () => {
    await secondPool?.end();
    await database?.drop();
  });

  it('let exactly one of many claims of a wish win, whichever instance each arrives at', async () => {
    const [owner, ...claimers] = members;
    await instances[0]!.repos.wishes.insertWish({
      id: 'a'.repeat(32), owner_id: owner!, title: '修水龙头', content: '厨房水龙头漏水', image: '', contact_name: '王',
      contact_phone: '13800000001', contact_address: '和平路1号', create_date: 1,
    });
    const outcomes = await Promise.all(
      claimers.map((userId, i) => instances[i % 2]!.repos.wishes.claim('a'.repeat(32), userId, 1000 + i)),
    );
    expect(outcomes.filter((o) => o === 'claimed')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'taken')).toHaveLength(claimers.length - 1);
    // Promise.all keeps the order of the claimers, so the position of 'claimed' gives the winner.
    const winner = claimers[outcomes.indexOf('claimed')];
    // Reading through the second instance shows that the claim is visible there, whichever
    // instance took it.
    expect(await instances[1]!.repos.wishes.wishById('a'.repeat(32))).toMatchObject({ status: 1, claimer_id: winner });
  });

  it('undo a unit of work that fails, on whichever instance it ran', async () => {
    const id = 'b'.repeat(32);
    await expect(instances[1]!.unitOfWork(async ({ wishes }) => {
      await wishes.insertWish({
        id, owner_id: members[0]!, title: '不会留下', content: '', image: '', contact_name: '', contact_phone: '', contact_address: '', create_date: 2,
      });
      // The insert has already run when this is thrown, so the wish would stay if the unit did not
      // roll back.
      throw new Error('a later step failed');
    })).rejects.toThrow('a later step failed');
    expect(await instances[0]!.repos.wishes.wishById(id)).toBeUndefined();
  });
});
