import type { Db } from './open';

export interface SmsCodeRow {
  id: number;
  /** The keyed hash of the number the code was sent to: the number itself is not kept. */
  phone_hash: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: number;
  used_at: number | null;
}

export interface OutboxRow {
  id: number;
  /** "139****5678": the outbox is no list of numbers. */
  phone_masked: string;
  text: string;
  created_at: number;
}

/** One message for the outbox: the number masked for reading and its keyed hash for finding it again. */
export interface NewOutboxMessage {
  phoneMasked: string;
  phoneHash: string | null;
  text: string;
  createdAt: number;
}

export type PackagePlatform = 'android' | 'ios';

export const PACKAGE_PLATFORMS: readonly PackagePlatform[] = ['android', 'ios'];

export interface ReleaseRow {
  id: number;
  platform: PackagePlatform;
  name: string;
  url: string;
  update_switch: number;
  published_at: number;
  unpublished_at: number | null;
}

export interface NewRelease {
  platform: PackagePlatform;
  name: string;
  url: string;
  updateSwitch: 0 | 1;
  publishedAt: number;
}

/** Who a live session belongs to. */
export interface SessionUser {
  id: number;
  userType: string;
  branch_id: string | null;
}

export type FrameRepository = ReturnType<typeof createFrameRepository>;

/** Sessions, SMS codes and their outbox, published app versions. */
export function createFrameRepository(db: Db) {
  const insertSession = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // Every request runs this: the session's key and the user's key, and only the three fields requests use.
  const selectSessionUser = db.prepare<[string, number], SessionUser>(
    `SELECT u.id, u.userType, u.branch_id FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
  );
  const selectActiveSession = db.prepare<[string, number], { user_id: number }>(
    'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
  );
  const updateRevokeSession = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const updateRevokeUserSessions = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
  );

  const deleteDeadSessions = db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at <= ?');
  const deleteOldSmsCodes = db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?');

  const selectLatestCode = db.prepare<[string], SmsCodeRow>(
    'SELECT * FROM sms_codes WHERE phone_hash = ? ORDER BY created_at DESC, id DESC LIMIT 1',
  );
  const insertCode = db.prepare(
    'INSERT INTO sms_codes (phone_hash, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const updateCodeTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE id = ?');
  const updateCodeUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
  const deleteCode = db.prepare('DELETE FROM sms_codes WHERE id = ?');
  const deleteOldCodes = db.prepare('DELETE FROM sms_codes WHERE phone_hash = ? AND id <> ?');

  const insertOutbox = db.prepare('INSERT INTO sms_outbox (phone_masked, phone_hash, text, created_at) VALUES (?, ?, ?, ?)');
  const selectOutbox = db.prepare<[number], OutboxRow>(
    'SELECT id, phone_masked, text, created_at FROM sms_outbox ORDER BY id DESC LIMIT ?',
  );
  const selectOutboxForPhone = db.prepare<[string, number], OutboxRow>(
    `SELECT id, phone_masked, text, created_at FROM sms_outbox
      WHERE phone_hash IN (SELECT value FROM json_each(?)) ORDER BY id DESC LIMIT ?`,
  );

  const insertRelease = db.prepare(
    'INSERT INTO app_releases (platform, name, url, update_switch, published_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectCurrentRelease = db.prepare<[PackagePlatform], ReleaseRow>(
    'SELECT * FROM app_releases WHERE platform = ? AND unpublished_at IS NULL ORDER BY id DESC LIMIT 1',
  );
  const selectRelease = db.prepare<[number], ReleaseRow>('SELECT * FROM app_releases WHERE id = ?');
  const selectReleases = db.prepare<[], ReleaseRow>('SELECT * FROM app_releases ORDER BY id DESC');
  const markUnpublished = db.prepare('UPDATE app_releases SET unpublished_at = ? WHERE id = ? AND unpublished_at IS NULL');
  const selectState = db.prepare<[string], { value: string }>('SELECT value FROM server_state WHERE key = ?');
  const upsertState = db.prepare(
    'INSERT INTO server_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );

  return {
    createSession(tokenHash: string, userId: number, createdAt: number, expiresAt: number): void {
      insertSession.run(tokenHash, userId, createdAt, expiresAt);
    },
    /** The user of a session that is neither revoked nor expired at `now`. */
    /** The user of a live session, as much of it as a request needs to know who asks. */
    sessionUser(tokenHash: string, now: number): SessionUser | undefined {
      return selectSessionUser.get(tokenHash, now);
    },
    activeSessionUserId(tokenHash: string, now: number): number | undefined {
      return selectActiveSession.get(tokenHash, now)?.user_id;
    },
    revokeSession(tokenHash: string, now: number): boolean {
      return updateRevokeSession.run(now, tokenHash).changes > 0;
    },
    revokeUserSessions(userId: number, now: number): number {
      return updateRevokeUserSessions.run(now, userId).changes;
    },

    /**
     * Removes sessions that expired, or were ended more than `keepMs` ago, and SMS codes that ran
     * out more than `keepMs` ago (kept that long so that counts over recent codes still see them).
     */
    pruneExpired(now: number, keepMs: number): { sessions: number; smsCodes: number } {
      return db.transaction(() => ({
        sessions: deleteDeadSessions.run(now, now - keepMs).changes,
        smsCodes: deleteOldSmsCodes.run(now - keepMs).changes,
      }))();
    },

    /** The newest code of the number whose keyed hash is `phoneHash`. */
    latestSmsCode(phoneHash: string): SmsCodeRow | undefined {
      return selectLatestCode.get(phoneHash);
    },
    /** Stores a new code for the number (by its keyed hash); earlier codes of that number stop counting. */
    addSmsCode(phoneHash: string, codeHash: string, createdAt: number, expiresAt: number): number {
      const id = Number(insertCode.run(phoneHash, codeHash, createdAt, expiresAt).lastInsertRowid);
      deleteOldCodes.run(phoneHash, id);
      return id;
    },
    countSmsCodeTry(id: number): void {
      updateCodeTry.run(id);
    },
    /** Marks the code used; false when it already was (a concurrent login won). */
    useSmsCode(id: number, now: number): boolean {
      return updateCodeUsed.run(now, id).changes > 0;
    },
    deleteSmsCode(id: number): void {
      deleteCode.run(id);
    },

    addOutboxMessage(message: NewOutboxMessage): void {
      insertOutbox.run(message.phoneMasked, message.phoneHash, message.text, message.createdAt);
    },
    /** Newest first; with `phoneHashes` (a number's hashes under every key), only the messages to that number. */
    outbox(limit: number, phoneHashes?: readonly string[]): OutboxRow[] {
      return phoneHashes === undefined ? selectOutbox.all(limit) : selectOutboxForPhone.all(JSON.stringify(phoneHashes), limit);
    },

    publishRelease(release: NewRelease): ReleaseRow {
      const { platform, name, url, updateSwitch, publishedAt } = release;
      const id = Number(insertRelease.run(platform, name, url, updateSwitch, publishedAt).lastInsertRowid);
      return selectRelease.get(id)!;
    },
    /** The newest release of the platform that is not unpublished, whatever the clock said at the time. */
    currentRelease(platform: PackagePlatform): ReleaseRow | undefined {
      return selectCurrentRelease.get(platform);
    },
    release(id: number): ReleaseRow | undefined {
      return selectRelease.get(id);
    },
    /** Newest first, the unpublished ones too. */
    releases(): ReleaseRow[] {
      return selectReleases.all();
    },
    /** False when there is no such release or it was unpublished already. */
    unpublishRelease(id: number, at: number): boolean {
      return markUnpublished.run(at, id).changes === 1;
    },

    /** A value the server keeps about itself ("seed": what the database was started with). */
    serverState(key: string): string | undefined {
      return selectState.get(key)?.value;
    },
    setServerState(key: string, value: string): void {
      upsertState.run(key, value);
    },
  };
}
