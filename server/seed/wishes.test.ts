import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IN_MEMORY, openDatabase, type Db } from '../db/open';
import { sqliteSql } from '../db/sql';
import type { WishRow } from '../db/wish-repository';
import { seedDemoData } from './index';
import { TEST_PII, withNumbersOpened } from '../testing/pii';

const dirs: string[] = [];
function tempFilesDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'talvessa-seed-'));
  dirs.push(dir);
  return join(dir, 'files');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function seeded(filesDir?: string): Promise<{ db: Db; wishes: number }> {
  const db = openDatabase(IN_MEMORY);
  const summary = await seedDemoData(sqliteSql(db), { demoAccount: 'demo', demoPassword: 'seed-pass-1', pii: TEST_PII, ...(filesDir !== undefined ? { filesDir } : {}) });
  return { db, wishes: summary.wishes };
}

type Joined = WishRow & { ownerName: string; ownerType: string; claimerName: string | null };
// Read straight from the tables, with the sealed accounts and contact phones opened.
const wishes = (db: Db) => (db.prepare(
  `SELECT w.*, o.userName AS ownerName, o.userType AS ownerType, c.userName AS claimerName
     FROM wishes w JOIN users o ON o.id = w.owner_id LEFT JOIN users c ON c.id = w.claimer_id
    ORDER BY w.create_date DESC`,
).all() as Joined[]).map((w) => ({
  ...w,
  ownerName: TEST_PII.open('userName', w.ownerName),
  claimerName: w.claimerName === null ? null : TEST_PII.open('userName', w.claimerName),
  contact_phone: TEST_PII.open('contact_phone', w.contact_phone),
}));

// Where the test servers' clocks start; the demo data lies before it.
const TEST_START = Date.UTC(2025, 2, 1, 1, 0, 0);

describe('seeded wishes', () => {
  it('fills all three states, with enough waiting wishes for three pages of five', async () => {
    const { db, wishes: count } = await seeded();
    const rows = wishes(db);
    expect(rows).toHaveLength(count);
    const perStatus = [0, 1, 2].map((status) => rows.filter((w) => w.status === status).length);
    expect(perStatus[0]).toBeGreaterThanOrEqual(12);
    expect(perStatus[0]! % 5).not.toBe(0);
    expect(perStatus[1]).toBeGreaterThanOrEqual(5);
    expect(perStatus[2]).toBeGreaterThanOrEqual(5);
  });

  it('gives the demo member wishes in every state and claims both still open and realized', async () => {
    const rows = wishes((await seeded()).db);
    const owned = [0, 1, 2].map((status) => rows.filter((w) => w.ownerName === 'demo' && w.status === status).length);
    expect(owned.every((n) => n > 0)).toBe(true);
    const claimed = [1, 2].map((status) => rows.filter((w) => w.claimerName === 'demo' && w.status === status).length);
    expect(claimed.every((n) => n >= 2)).toBe(true);
  });

  it('has wishes of residents with visitor accounts and of members', async () => {
    const { db } = await seeded();
    const rows = wishes(db);
    expect(new Set(rows.map((w) => w.ownerType))).toEqual(new Set(['0', '1']));
    const residents = db.prepare("SELECT userName, password_hash, mobilePhone, branch_id FROM users WHERE userType = '0'").all() as
      { userName: string; password_hash: string | null; mobilePhone: string; branch_id: string | null }[];
    residents.forEach((resident, i) => (residents[i] = withNumbersOpened(resident)));
    expect(residents.length).toBeGreaterThan(3);
    for (const resident of residents) {
      expect(resident).toEqual({ userName: resident.mobilePhone, password_hash: null, mobilePhone: expect.stringMatching(/^1[34578]\d{9}$/), branch_id: null });
      expect(rows.some((w) => w.ownerName === resident.userName)).toBe(true);
    }
  });

  it('keeps every wish in a state the app and the operator could have made', async () => {
    for (const wish of wishes((await seeded()).db)) {
      expect(wish.create_date).toBeLessThan(TEST_START);
      expect(wish.title).not.toBe('');
      expect(wish.content.length).toBeGreaterThan(wish.title.length);
      expect([wish.contact_name, wish.contact_address].every((text) => text !== '')).toBe(true);
      expect(wish.contact_phone).toMatch(/^1[34578]\d{9}$/);
      if (wish.status === 0) {
        expect([wish.claimerName, wish.claimed_at, wish.realized_at]).toEqual([null, null, null]);
        continue;
      }
      expect(wish.claimerName).not.toBe(wish.ownerName);
      expect(wish.claimed_at!).toBeGreaterThan(wish.create_date);
      if (wish.status === 2) expect(wish.realized_at!).toBeGreaterThan(wish.claimed_at!);
      else expect(wish.realized_at).toBeNull();
      expect(wish.realized_at ?? wish.claimed_at!).toBeLessThan(TEST_START);
    }
  });

  it('draws one picture per wish, each different, and writes the same ones every time', async () => {
    const [one, two] = [tempFilesDir(), tempFilesDir()];
    const dbs = [(await seeded(one)).db, (await seeded(two)).db];
    const rows = wishes(dbs[0]!);
    const names = rows.map((w) => w.image.replace('/files/wishes/', ''));
    expect(rows.every((w) => /^\/files\/wishes\/[a-z-]+\.svg$/.test(w.image))).toBe(true);
    expect(readdirSync(join(one, 'wishes')).sort()).toEqual([...names].sort());
    const pictures = names.map((name) => readFileSync(join(one, 'wishes', name), 'utf8'));
    expect(new Set(pictures).size).toBe(pictures.length);
    for (const [i, svg] of pictures.entries()) {
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 640 360"/);
      expect(svg).not.toMatch(/<script|on\w+=|href/i);
      expect(readFileSync(join(two, 'wishes', names[i]!), 'utf8')).toBe(svg);
    }
    const dump = (db: Db) => (db.prepare('SELECT * FROM wishes ORDER BY id').all() as WishRow[])
      .map((w) => ({ ...w, contact_phone: TEST_PII.open('contact_phone', w.contact_phone) }));
    expect(dump(dbs[1]!)).toEqual(dump(dbs[0]!));
  });
});
