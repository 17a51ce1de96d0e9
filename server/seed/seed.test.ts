import { describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { verifyPassword } from '../domain/passwords';
import { ETHNIC_GROUPS } from './district';
import { seedDemoData, withIdCheck } from './index';

async function seeded(demoPassword = 'seed-pass-1'): Promise<Db> {
  const db = openDatabase(IN_MEMORY);
  await seedDemoData(db, { demoAccount: 'demo', demoPassword });
  return db;
}

const rows = (db: Db, sql: string) => db.prepare(sql).all() as Record<string, unknown>[];

describe('seedDemoData', () => {
  it('builds 3 committees of 4 branches with 10 members each, plus the demo member', async () => {
    const db = await seeded();
    expect(rows(db, 'SELECT committee_id, COUNT(*) AS n FROM branches GROUP BY committee_id')).toEqual([
      { committee_id: 'C01', n: 4 }, { committee_id: 'C02', n: 4 }, { committee_id: 'C03', n: 4 },
    ]);
    const perBranch = rows(db, "SELECT branch_id, COUNT(*) AS n, SUM(isLeader = '1') AS leaders FROM users GROUP BY branch_id");
    expect(perBranch).toHaveLength(12);
    for (const branch of perBranch) {
      expect(branch).toEqual({ branch_id: branch.branch_id, n: branch.branch_id === 'B02' ? 11 : 10, leaders: 1 });
    }
  });

  it('gives a password to the demo member only', async () => {
    const db = await seeded('seed-pass-1');
    expect(rows(db, 'SELECT userName FROM users WHERE password_hash IS NOT NULL')).toEqual([{ userName: 'demo' }]);
    const [demo] = rows(db, "SELECT password_hash FROM users WHERE userName = 'demo'");
    expect(await verifyPassword('seed-pass-1', demo!.password_hash as string)).toBe(true);
  });

  it('makes the same district every time, apart from the password hash', async () => {
    const strip = (db: Db) => rows(db, 'SELECT * FROM users ORDER BY id').map(({ password_hash: _, ...rest }) => rest);
    expect(strip(await seeded('one-password'))).toEqual(strip(await seeded('another-password')));
  });

  it('varies the points, with ties and members on zero', async () => {
    const db = await seeded();
    const points = rows(db, "SELECT jifen FROM users WHERE userName <> 'demo'").map((r) => r.jifen as number);
    expect(points.filter((p) => p === 0).length).toBeGreaterThan(0);
    expect(new Set(points).size).toBeLessThan(points.length - points.filter((p) => p === 0).length);
    expect(new Set(points).size).toBeGreaterThan(30);
  });

  it('fills profiles with plausible values', async () => {
    const db = await seeded();
    const members = rows(db, "SELECT * FROM users WHERE userName <> 'demo'");
    const minzu = new Set(members.map((m) => m.minzu));
    expect(minzu.has('汉族')).toBe(true);
    for (const group of minzu) expect(['汉族', ...ETHNIC_GROUPS]).toContain(group);
    expect(new Set(members.map((m) => m.sex))).toEqual(new Set(['1', '2']));
    expect(new Set(members.map((m) => m.marryState)).size).toBeGreaterThan(2);
    expect(new Set(members.map((m) => m.mobilePhone)).size).toBe(members.length);
    for (const m of members) {
      const id = m.numberId as string;
      expect(withIdCheck(id.slice(0, 17))).toBe(id);
      // The 17th digit of an ID number is odd for men.
      expect(Number(id[16]) % 2 === 1 ? '1' : '2').toBe(m.sex);
      expect(m.partyTime as number).toBeGreaterThan(m.birthday as number);
      expect(m.mobilePhone).toMatch(/^1[3578]\d{9}$/);
    }
  });

  it('refuses to seed a database that already has users', async () => {
    const db = await seeded();
    await expect(seedDemoData(db, { demoAccount: 'demo2', demoPassword: 'x-password' }))
      .rejects.toThrow('数据库中已有用户，不能再次写入演示数据');
  });
});

describe('withIdCheck', () => {
  it.each([
    ['11010519491231002', '11010519491231002X'],
    ['44052418800101001', '440524188001010014'],
  ])('completes %s as %s', (first17, full) => {
    expect(withIdCheck(first17)).toBe(full);
  });
});
