/*
 * Exercises the unit of work on SQLite, with and without group commit. The first suite gives an
 * in-memory database one member and one live session, then checks that writes through two
 * repositories land or vanish together. The second keeps its database in a temporary file and
 * reads it through a second connection, so a test can tell what is written from what is committed.
 * There a unit's promise settles before its commit, so a test awaits the commit's outcome
 * separately before it expects rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createDataAccess } from './data-access';
import { IN_MEMORY, openDatabase } from './open';
import type { NewUser } from './profile-repository';
import { TEST_PII } from '../testing/pii';

/**
 * The session runs from 0 to 1,000, so it is live at time 10, when the tests revoke it and look it
 * up.
 */
async function withMember() {
  const db = openDatabase(IN_MEMORY);
  const data = await createDataAccess(db, TEST_PII);
  const { profile, frame } = data.repos;
  const userId = await profile.insertUser({
    userName: 'm1', password_hash: 'old', realName: '', jifen: 0, imageUrl: '', userType: '1', isLeader: '0',
    editUserName: 0, branch_id: null, minzu: '', sex: '', birthday: null, numberId: '', marryState: '',
    mobilePhone: '', nativePlace: '', censusRegister: '', houseAddress: '', partyTime: null, workTime: null,
    workAddress: '', created_at: 0,
  });
  await frame.createSession('token-hash', userId, 0, 1_000);
  return { data, userId };
}

describe('the unit of work', () => {
  it('lands the writes of several repositories together and answers what the work answered', async () => {
    const { data, userId } = await withMember();
    const revoked = await data.unitOfWork(async ({ profile, frame }) => {
      await profile.setPasswordHash(userId, 'new');
      return frame.revokeUserSessions(userId, 10);
    });
    // revokeUserSessions answers the number of rows it changed: the one session from withMember.
    expect(revoked).toBe(1);
    expect((await data.repos.profile.userById(userId))?.password_hash).toBe('new');
    expect(await data.repos.frame.activeSessionUserId('token-hash', 10)).toBeUndefined();
  });

  it('takes back every write of a work that throws, in whichever repository it was made', async () => {
    const { data, userId } = await withMember();
    await expect(data.unitOfWork(async ({ profile, frame }) => {
      await profile.setPasswordHash(userId, 'new');
      await frame.revokeUserSessions(userId, 10);
      // Suspends the work once after its writes, so the throw arrives as a later rejection and the
      // rollback has to cover work that awaits.
      await Promise.resolve();
      throw new Error('the third step failed');
    })).rejects.toThrow('the third step failed');
    expect((await data.repos.profile.userById(userId))?.password_hash).toBe('old');
    expect(await data.repos.frame.activeSessionUserId('token-hash', 10)).toBe(userId);
  });
});

describe('the units of work of one moment, sharing a commit', () => {
  const member = (name: string): NewUser => ({
    userName: name, password_hash: 'old', realName: '', jifen: 0, imageUrl: '', userType: '1', isLeader: '0',
    editUserName: 0, branch_id: null, minzu: '', sex: '', birthday: null, numberId: '', marryState: '',
    mobilePhone: '', nativePlace: '', censusRegister: '', houseAddress: '', partyTime: null, workTime: null,
    workAddress: '', created_at: 0,
  });
  /** The server's connection in its mode, and a second connection that sees only what is committed. */
  async function grouped() {
    // An in-memory database belongs to one connection; a file lets the second connection open the
    // same data.
    const dir = mkdtempSync(join(tmpdir(), 'talvessa-group-'));
    const path = join(dir, 'g.db');
    const db = openDatabase(path);
    const other = new Database(path, { readonly: true });
    const names = () => (other.prepare('SELECT userName FROM users ORDER BY userName').all() as { userName: string }[]).map((r) => r.userName);
    const data = await createDataAccess(db, TEST_PII, { groupCommit: true });
    // Resolves with the commit's error instead of rejecting, so undefined means the commit
    // succeeded and a failure can be compared as a value.
    const committed = () => new Promise<Error | undefined>((resolve) => data.afterCommit!(resolve));
    return { db, data, names, committed, close: () => { other.close(); db.close(); rmSync(dir, { recursive: true, force: true }); } };
  }

  it('commit together after the moment: none is seen before, all after, and only then is a reply let go', async () => {
    const { data, names, committed, close } = await grouped();
    try {
      // The first unit opens the shared transaction and leaves its commit to setImmediate.
      // Awaiting the units needs only promise callbacks, which run earlier, so the ids are known
      // while the other connection still reads no rows.
      const ids = await Promise.all(['a', 'b', 'c'].map((name) => data.unitOfWork(({ profile }) => profile.insertUser(member(name)))));
      expect(ids.every((id) => id > 0)).toBe(true);
      expect(names()).toEqual([]);
      let released = false;
      const waited = committed().then((error) => {
        released = true;
        return error;
      });
      expect(released).toBe(false);
      expect(await waited).toBeUndefined();
      expect(names()).toEqual(['a', 'b', 'c']);
      // Nothing waits any more: at once.
      expect(await committed()).toBeUndefined();
    } finally {
      close();
    }
  });

  it('undo a unit that throws alone; the others of the moment are committed', async () => {
    const { data, names, committed, close } = await grouped();
    try {
      await data.unitOfWork(({ profile }) => profile.insertUser(member('a')));
      // The rejection undoes the insert of 'b' only. The shared transaction stays open, so 'a',
      // written before it, and 'c', written after it, are committed.
      await expect(data.unitOfWork(async ({ profile }) => {
        await profile.insertUser(member('b'));
        throw new Error('the second step failed');
      })).rejects.toThrow('the second step failed');
      await data.unitOfWork(({ profile }) => profile.insertUser(member('c')));
      expect(await committed()).toBeUndefined();
      expect(names()).toEqual(['a', 'c']);
    } finally {
      close();
    }
  });

  it('tell every waiting reply of a commit that failed, and keep none of its writes', async () => {
    const { db, data, names, committed, close } = await grouped();
    try {
      await data.unitOfWork(({ profile }) => profile.insertUser(member('a')));
      // A check left to the commit that then fails it: a tick of a member who does not exist.
      await data.unitOfWork(() => {
        // Holds until the transaction ends. Without it the insert below would fail inside its own
        // unit, and the commit would have nothing to refuse.
        db.pragma('defer_foreign_keys = ON');
        db.prepare("INSERT INTO study_ticks (user_id, article_id, medium, day, at) VALUES (999, 'none', 'video', '2025-01-01', 0)").run();
      });
      // Both callbacks are queued before the commit runs, and flush hands the same error object to
      // each, hence the identity check below.
      const [first, second] = await Promise.all([committed(), committed()]);
      expect(first?.message).toMatch(/FOREIGN KEY/);
      expect(second).toBe(first);
      // The unit that added 'a' had succeeded, but it shared the failed commit. SQLite leaves a
      // transaction open when a deferred key check refuses its COMMIT, so flush rolls it back and
      // 'a' goes too.
      expect(names()).toEqual([]);
      // The next moment starts afresh.
      await data.unitOfWork(({ profile }) => profile.insertUser(member('b')));
      expect(await committed()).toBeUndefined();
      expect(names()).toEqual(['b']);
    } finally {
      close();
    }
  });
});
