import { sql } from 'kysely';
import { compiledOnce, type Sql } from './sql';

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
export function createFrameRepository(db: Sql) {
  const { qb } = db;
  // Every request runs this: the session's key and the user's key, and only the three fields requests use.
  // Its SQL is compiled once for the engine; each call only binds the token and the time.
  const sessionUserOnce = compiledOnce(qb, (tokenHash: string, now: number) => sql<SessionUser>`SELECT u.id, u."userType", u.branch_id
    FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ${tokenHash} AND s.revoked_at IS NULL AND s.expires_at > ${now}`);
  const live = (tokenHash: string, now: number) =>
    qb.selectFrom('sessions').where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).where('expires_at', '>', now);
  const release = (id: number) => db.first(qb.selectFrom('app_releases').selectAll().where('id', '=', id)) as Promise<ReleaseRow | undefined>;
  const outboxColumns = ['id', 'phone_masked', 'text', 'created_at'] as const;

  return {
    async createSession(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void> {
      await db.run(qb.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: createdAt, expires_at: expiresAt }));
    },
    /** The user of a live session (neither revoked nor expired at `now`), as much of it as a request needs to know who asks. */
    sessionUser(tokenHash: string, now: number): Promise<SessionUser | undefined> {
      return db.first(sessionUserOnce(tokenHash, now));
    },
    async activeSessionUserId(tokenHash: string, now: number): Promise<number | undefined> {
      return (await db.first(live(tokenHash, now).select('user_id')))?.user_id;
    },
    async revokeSession(tokenHash: string, now: number): Promise<boolean> {
      return (await db.run(
        qb.updateTable('sessions').set({ revoked_at: now }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null),
      )) > 0;
    },
    revokeUserSessions(userId: number, now: number): Promise<number> {
      return db.run(qb.updateTable('sessions').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null));
    },

    /**
     * Removes sessions that expired, or were ended more than `keepMs` ago, and SMS codes that ran
     * out more than `keepMs` ago (kept that long so that counts over recent codes still see them).
     */
    pruneExpired(now: number, keepMs: number): Promise<{ sessions: number; smsCodes: number }> {
      return db.transaction(async (tx) => ({
        sessions: await tx.run(
          qb.deleteFrom('sessions').where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', '<=', now - keepMs)])),
        ),
        smsCodes: await tx.run(qb.deleteFrom('sms_codes').where('expires_at', '<=', now - keepMs)),
      }));
    },

    /** The newest code of the number whose keyed hash is `phoneHash`. */
    async latestSmsCode(phoneHash: string): Promise<SmsCodeRow | undefined> {
      return (await db.first(
        qb.selectFrom('sms_codes').selectAll().where('phone_hash', '=', phoneHash)
          .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1),
      )) as SmsCodeRow | undefined;
    },
    /** Stores a new code for the number (by its keyed hash); earlier codes of that number stop counting. */
    addSmsCode(phoneHash: string, codeHash: string, createdAt: number, expiresAt: number): Promise<number> {
      return db.transaction(async (tx) => {
        const row = await tx.first(
          qb.insertInto('sms_codes').values({ phone_hash: phoneHash, code_hash: codeHash, created_at: createdAt, expires_at: expiresAt }).returning('id'),
        );
        const id = Number(row!.id);
        await tx.run(qb.deleteFrom('sms_codes').where('phone_hash', '=', phoneHash).where('id', '<>', id));
        return id;
      });
    },
    /** Counts one try of the code; false, counting nothing, when its `maxTries` are used up. */
    async takeSmsCodeTry(id: number, maxTries: number): Promise<boolean> {
      return (await db.run(
        qb.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', id).where('tries', '<', maxTries),
      )) > 0;
    },
    /** Marks the code used; false when it already was (a concurrent login won). */
    async useSmsCode(id: number, now: number): Promise<boolean> {
      return (await db.run(qb.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null))) > 0;
    },
    async deleteSmsCode(id: number): Promise<void> {
      await db.run(qb.deleteFrom('sms_codes').where('id', '=', id));
    },

    async addOutboxMessage(message: NewOutboxMessage): Promise<void> {
      await db.run(qb.insertInto('sms_outbox').values({
        phone_masked: message.phoneMasked, phone_hash: message.phoneHash, text: message.text, created_at: message.createdAt,
      }));
    },
    /** Newest first; with `phoneHashes` (a number's hashes under every key), only the messages to that number. */
    async outbox(limit: number, phoneHashes?: readonly string[]): Promise<OutboxRow[]> {
      if (phoneHashes === undefined) return db.all(qb.selectFrom('sms_outbox').select(outboxColumns).orderBy('id', 'desc').limit(limit)) as Promise<OutboxRow[]>;
      if (phoneHashes.length === 0) return [];
      return db.all(
        qb.selectFrom('sms_outbox').select(outboxColumns).where('phone_hash', 'in', phoneHashes).orderBy('id', 'desc').limit(limit),
      ) as Promise<OutboxRow[]>;
    },

    async publishRelease(newRelease: NewRelease): Promise<ReleaseRow> {
      const { platform, name, url, updateSwitch, publishedAt } = newRelease;
      const row = await db.first(
        qb.insertInto('app_releases').values({ platform, name, url, update_switch: updateSwitch, published_at: publishedAt }).returning('id'),
      );
      return (await release(Number(row!.id)))!;
    },
    /** The newest release of the platform that is not unpublished, whatever the clock said at the time. */
    async currentRelease(platform: PackagePlatform): Promise<ReleaseRow | undefined> {
      return (await db.first(
        qb.selectFrom('app_releases').selectAll().where('platform', '=', platform).where('unpublished_at', 'is', null)
          .orderBy('id', 'desc').limit(1),
      )) as ReleaseRow | undefined;
    },
    release,
    /** Newest first, the unpublished ones too. */
    releases(): Promise<ReleaseRow[]> {
      return db.all(qb.selectFrom('app_releases').selectAll().orderBy('id', 'desc')) as Promise<ReleaseRow[]>;
    },
    /** False when there is no such release or it was unpublished already. */
    async unpublishRelease(id: number, at: number): Promise<boolean> {
      return (await db.run(
        qb.updateTable('app_releases').set({ unpublished_at: at }).where('id', '=', id).where('unpublished_at', 'is', null),
      )) === 1;
    },

    /** A value the server keeps about itself ("seed": what the database was started with). */
    async serverState(key: string): Promise<string | undefined> {
      return (await db.first(qb.selectFrom('server_state').select('value').where('key', '=', key)))?.value;
    },
    async setServerState(key: string, value: string): Promise<void> {
      await db.run(
        qb.insertInto('server_state').values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') }))),
      );
    },
  };
}
