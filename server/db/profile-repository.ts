import { sql } from 'kysely';
import { isSealed, isSealedAccount, normalizeNumber, sealedKeyId, type PiiCipher, type PiiField } from '../domain/pii-cipher';
import type { Sql } from './sql';
import { isUniqueViolation } from './unique-violation';

export type UserType = '0' | '1';

export interface UserRow {
  id: number;
  userName: string;
  password_hash: string | null;
  realName: string;
  jifen: number;
  imageUrl: string;
  userType: UserType;
  isLeader: '0' | '1';
  editUserName: number;
  branch_id: string | null;
  minzu: string;
  sex: '' | '1' | '2';
  birthday: number | null;
  numberId: string;
  marryState: '' | '1' | '2' | '3' | '4';
  mobilePhone: string;
  nativePlace: string;
  censusRegister: string;
  houseAddress: string;
  partyTime: number | null;
  workTime: number | null;
  workAddress: string;
  created_at: number;
}

/** A user joined with the name of their branch ("" for visitors). */
export interface UserWithOrganization extends UserRow {
  organization: string;
}

export type NewUser = Omit<UserRow, 'id'>;

export interface BranchRow {
  id: string;
  committee_id: string;
  name: string;
}

// The columns a new user is written with (the sealed ones then replaced by their sealed form and hash).
const USER_COLUMNS = [
  'userName', 'password_hash', 'realName', 'jifen', 'imageUrl', 'userType', 'isLeader', 'editUserName',
  'branch_id', 'minzu', 'sex', 'birthday', 'numberId', 'marryState', 'mobilePhone', 'nativePlace',
  'censusRegister', 'houseAddress', 'partyTime', 'workTime', 'workAddress', 'created_at',
] as const satisfies readonly (keyof NewUser)[];

/** The columns holding sealed numbers, each with the keyed hash beside it. */
export const SEALED_FIELDS = ['numberId', 'mobilePhone'] as const satisfies readonly PiiField[];

/** The same, with the account name: sealed, and hashed, when it is a number. */
const SEALED_COLUMNS = [...SEALED_FIELDS, 'userName'] as const satisfies readonly PiiField[];

// How many rows one transaction of a sealing pass changes, so the server's writes are never held up long.
const SEALING_BATCH = 500;

// The fields a member edits on their own profile, and the column each lives in.
const PROFILE_FIELD_COLUMNS = {
  realName: 'realName', minzu: 'minzu', nativePlace: 'nativePlace', sex: 'sex', birthday: 'birthday',
  censusRegister: 'censusRegister', houseAddress: 'houseAddress', numberId: 'numberId', marryState: 'marryState',
  mobilePhone: 'mobilePhone', partyTime: 'partyTime', organization: 'work_unit', workTime: 'workTime',
  workAddress: 'workAddress',
} as const;

export type ProfileField = keyof typeof PROFILE_FIELD_COLUMNS;

export const PROFILE_FIELDS = Object.keys(PROFILE_FIELD_COLUMNS) as ProfileField[];

/** Dates are ms, null when unknown; every other field is text. */
export type ProfileValue = string | number | null;

/** Sealed numbers name a key the configured ring does not hold. */
export class PiiKeyMissingError extends Error {
  constructor(readonly keyId: string) {
    super(`personal numbers are sealed under key ${keyId}, which is not configured`);
    this.name = 'PiiKeyMissingError';
  }
}

/** The key id some sealed number of the database names, or null when it holds none. */
export async function sealedKeyIdIn(db: Sql): Promise<string | null> {
  for (const field of SEALED_COLUMNS) {
    const row = await db.first(anySealed(db, field));
    const id = row ? sealedKeyId(row.value) : null;
    if (id !== null) return id;
  }
  return null;
}

/** One sealed value of `field`, if the table holds any (the first by hash, so the index is walked). */
function anySealed(db: Sql, field: PiiField & (typeof SEALED_COLUMNS)[number]) {
  const hash = `${field}_hash` as const;
  return db.qb.selectFrom('users').select(`${field} as value`).where(hash, 'is not', null).orderBy(hash).limit(1);
}

export type RenameOutcome = 'renamed' | 'taken' | 'unchangeable';

export type ProfileRepository = ReturnType<typeof createProfileRepository>;

export interface SealingReport {
  /** Rows whose numbers were sealed or moved to the current key. */
  rows: number;
}

/**
 * Users and the committee/branch tree they belong to. Identity card and phone numbers are sealed
 * under `pii` on their way in and opened on their way out, so callers only ever see numbers.
 */
export function createProfileRepository(db: Sql, pii: PiiCipher) {
  const { qb } = db;
  const users = () => qb.selectFrom('users').selectAll();
  const sealedColumns = ['id', 'numberId', 'mobilePhone', 'userName', 'userName_hash'] as const;
  type SealedRow = { id: number; numberId: string; mobilePhone: string; userName: string; userName_hash: string | null };
  const opened = <T extends UserRow | undefined>(row: T): T => {
    if (row === undefined) return row;
    row.numberId = pii.open('numberId', row.numberId);
    row.mobilePhone = pii.open('mobilePhone', row.mobilePhone);
    row.userName = pii.open('userName', row.userName);
    return row;
  };
  const firstUser = async (query: ReturnType<typeof users>): Promise<UserRow | undefined> =>
    opened((await db.first(query)) as UserRow | undefined);
  // An account that is a number is found by its hash under any key of the ring, as the numbers are.
  const byAccountHash = (hashes: string[]) => users().where('userName_hash', 'in', hashes).limit(1);
  const reseal = (tx: Sql, row: SealedRow) => {
    const numberId = pii.open('numberId', row.numberId);
    const mobilePhone = pii.open('mobilePhone', row.mobilePhone);
    // Only a hashed account is sealed: an older row's name is what it reads, whatever it looks like.
    const account = pii.sealAccount(row.userName_hash === null ? row.userName : pii.open('userName', row.userName));
    return tx.run(qb.updateTable('users').set({
      numberId: pii.seal('numberId', numberId), numberId_hash: pii.lookupHash(numberId),
      mobilePhone: pii.seal('mobilePhone', mobilePhone), mobilePhone_hash: pii.lookupHash(mobilePhone),
      userName: account.stored, userName_hash: account.hash,
    }).where('id', '=', row.id));
  };
  // Rows from before the numbers were sealed have a number but no hash.
  const sealPlainBatch = () => db.transaction(async (tx): Promise<number> => {
    const rows = (await tx.all(qb.selectFrom('users').select(sealedColumns).where((eb) => eb.or([
      eb.and([eb('numberId_hash', 'is', null), eb('numberId', '<>', '')]),
      eb.and([eb('mobilePhone_hash', 'is', null), eb('mobilePhone', '<>', '')]),
    ])).orderBy('id').limit(SEALING_BATCH))) as SealedRow[];
    for (const row of rows) await reseal(tx, row);
    return rows.length;
  });
  // Accounts from before accounts that are numbers were sealed: only names as long as a number are
  // read, and the id moves on, since most of them are names that stay as they are.
  const sealAccountBatch = (afterId: number) => db.transaction(async (tx): Promise<{ sealed: number; lastId: number | null }> => {
    const rows = (await tx.all(qb.selectFrom('users').select(sealedColumns)
      .where('id', '>', afterId).where('userName_hash', 'is', null).where(sql<boolean>`length("userName") >= 11`)
      .orderBy('id').limit(SEALING_BATCH))) as SealedRow[];
    let sealed = 0;
    for (const row of rows) {
      if (!isSealedAccount(row.userName)) continue;
      await reseal(tx, row);
      sealed += 1;
    }
    return { sealed, lastId: rows.at(-1)?.id ?? null };
  });
  const rotateBatch = (afterId: number) => db.transaction(async (tx): Promise<{ moved: number; lastId: number | null }> => {
    const rows = (await tx.all(qb.selectFrom('users').select(sealedColumns).where('id', '>', afterId)
      .where((eb) => eb.or([eb('numberId', '<>', ''), eb('mobilePhone', '<>', ''), eb('userName_hash', 'is not', null)]))
      .orderBy('id').limit(SEALING_BATCH))) as SealedRow[];
    let moved = 0;
    for (const row of rows) {
      if (pii.isCurrent(row.numberId) && pii.isCurrent(row.mobilePhone) && (!isSealed(row.userName) || pii.isCurrent(row.userName))) continue;
      await reseal(tx, row);
      moved += 1;
    }
    return { moved, lastId: rows.at(-1)?.id ?? null };
  });
  const branchColumns = ['id', 'committee_id', 'name'] as const;

  return {
    async insertUser(user: NewUser): Promise<number> {
      const account = pii.sealAccount(user.userName);
      const row = await db.first(qb.insertInto('users').values({
        ...Object.fromEntries(USER_COLUMNS.map((column) => [column, user[column]])) as NewUser,
        userName: account.stored, userName_hash: account.hash,
        numberId: pii.seal('numberId', user.numberId), numberId_hash: pii.lookupHash(user.numberId),
        mobilePhone: pii.seal('mobilePhone', user.mobilePhone), mobilePhone_hash: pii.lookupHash(user.mobilePhone),
      }).returning('id'));
      return Number(row!.id);
    },
    /** The user of this account name; an account that is a number is found however it is spaced. */
    userByName(userName: string): Promise<UserRow | undefined> {
      if (!isSealedAccount(userName)) return firstUser(users().where('userName', '=', userName).where('userName_hash', 'is', null));
      const hashes = pii.lookupHashes(normalizeNumber(userName));
      return hashes.length === 0 ? Promise.resolve(undefined) : firstUser(byAccountHash(hashes));
    },
    userById(id: number): Promise<UserRow | undefined> {
      return firstUser(users().where('id', '=', id));
    },
    /** The one member with this identity card or phone number; undefined when none or several have it. */
    async memberByNumber(field: PiiField & (typeof SEALED_FIELDS)[number], number: string): Promise<UserRow | undefined> {
      // A number may be hashed under an older key when its row has not been moved yet, so every key's hash is looked for.
      const hashes = pii.lookupHashes(number);
      if (hashes.length === 0) return undefined;
      const rows = (await db.all(users().where(`${field}_hash`, 'in', hashes).where('userType', '=', '1').limit(2))) as UserRow[];
      return rows.length === 1 ? opened(rows[0]) : undefined;
    },
    async userWithOrganization(id: number): Promise<UserWithOrganization | undefined> {
      const row = await db.first(qb.selectFrom('users as u').leftJoin('branches as b', 'b.id', 'u.branch_id').selectAll('u')
        .select(sql<string>`COALESCE(u.work_unit, b.name, '')`.as('organization')).where('u.id', '=', id));
      return opened(row as UserWithOrganization | undefined);
    },
    async setPasswordHash(userId: number, passwordHash: string): Promise<void> {
      await db.run(qb.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId));
    },
    async setProfileField(userId: number, field: ProfileField, value: ProfileValue): Promise<void> {
      if (field === 'numberId' || field === 'mobilePhone') {
        const number = String(value ?? '');
        await db.run(qb.updateTable('users').set({ [field]: pii.seal(field, number), [`${field}_hash`]: pii.lookupHash(number) })
          .where('id', '=', userId));
        return;
      }
      // The column comes from the fixed table of fields, never from a request.
      await db.run(qb.updateTable('users').set({ [PROFILE_FIELD_COLUMNS[field]]: value }).where('id', '=', userId));
    },
    /**
     * Seals the numbers of rows written before numbers were sealed, a batch per transaction.
     * Refuses, before changing anything, when sealed rows name a key the ring does not hold:
     * a lost key file must not be papered over with a new key.
     */
    async sealPlainNumbers(): Promise<SealingReport> {
      for (const field of SEALED_COLUMNS) {
        const missing = pii.missingKey((await db.first(anySealed(db, field)))?.value ?? '');
        if (missing !== null) throw new PiiKeyMissingError(missing);
      }
      let rows = 0;
      for (let batch = await sealPlainBatch(); batch > 0; batch = await sealPlainBatch()) rows += batch;
      return { rows };
    },
    /** Seals the accounts that are numbers of rows written before such accounts were sealed, a batch per transaction. */
    async sealPlainAccounts(): Promise<SealingReport> {
      let rows = 0;
      for (let after = 0; ;) {
        const batch = await sealAccountBatch(after);
        if (batch.lastId === null) break;
        rows += batch.sealed;
        after = batch.lastId;
      }
      return { rows };
    },
    /** Re-seals and re-hashes every number not under the current key (after a new key was put first in the ring). */
    async moveNumbersToCurrentKey(onProgress?: (done: number) => void): Promise<SealingReport> {
      let rows = 0;
      let after = 0;
      for (;;) {
        const batch = await rotateBatch(after);
        if (batch.lastId === null) break;
        rows += batch.moved;
        onProgress?.(rows);
        after = batch.lastId;
      }
      return { rows };
    },
    /** Gives the user a new account name, once: afterwards the name may no longer be changed. */
    async renameAccount(userId: number, userName: string): Promise<RenameOutcome> {
      const account = pii.sealAccount(userName);
      // The unique index sees hashes under the current key only; an account not yet moved to it is looked for too.
      const hashes = account.hash === null ? [] : pii.lookupHashes(userName);
      const holder = hashes.length === 0 ? undefined : await db.first(qb.selectFrom('users').select('id').where('userName_hash', 'in', hashes).limit(1));
      if (holder !== undefined && holder.id !== userId) return 'taken';
      try {
        // The flag in the WHERE clause makes the one permitted change win even against a parallel one.
        const changed = await db.run(qb.updateTable('users').set({ userName: account.stored, userName_hash: account.hash, editUserName: 0 })
          .where('id', '=', userId).where('editUserName', '=', 1));
        return changed > 0 ? 'renamed' : 'unchangeable';
      } catch (error) {
        if (isUniqueViolation(error)) return 'taken';
        throw error;
      }
    },
    /** Sets the head photo's path; returns the one it replaces. */
    replaceImageUrl(userId: number, imageUrl: string): Promise<string | undefined> {
      return db.transaction(async (tx) => {
        const previous = (await tx.first(qb.selectFrom('users').select('imageUrl').where('id', '=', userId)))?.imageUrl;
        await tx.run(qb.updateTable('users').set({ imageUrl }).where('id', '=', userId));
        return previous;
      });
    },
    async countUsers(): Promise<number> {
      return Number((await db.first(qb.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0);
    },

    async insertCommittee(id: string, name: string): Promise<void> {
      await db.run(qb.insertInto('committees').values({ id, name }));
    },
    async insertBranch(id: string, committeeId: string, name: string): Promise<void> {
      await db.run(qb.insertInto('branches').values({ id, committee_id: committeeId, name }));
    },
    branchById(id: string): Promise<BranchRow | undefined> {
      return db.first(qb.selectFrom('branches').select(branchColumns).where('id', '=', id));
    },
    branchesByName(name: string): Promise<BranchRow[]> {
      return db.all(qb.selectFrom('branches').select(branchColumns).where('name', '=', name).orderBy('id'));
    },
    /** Every branch, by id. */
    branches(): Promise<BranchRow[]> {
      return db.all(qb.selectFrom('branches').select(branchColumns).orderBy('id'));
    },
  };
}
