import Database from 'better-sqlite3';
import { isSealed, isSealedAccount, normalizeNumber, sealedKeyId, type PiiCipher, type PiiField } from '../domain/pii-cipher';
import type { Db } from './open';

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

// Insert order of the users table; keeps the INSERT and its arguments in step.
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
export function sealedKeyIdIn(db: Db): string | null {
  for (const field of SEALED_COLUMNS) {
    const row = db.prepare<[], { value: string }>(
      `SELECT ${field} AS value FROM users WHERE ${field}_hash IS NOT NULL ORDER BY ${field}_hash LIMIT 1`,
    ).get();
    const id = row ? sealedKeyId(row.value) : null;
    if (id !== null) return id;
  }
  return null;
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
export function createProfileRepository(db: Db, pii: PiiCipher) {
  const insertUserStatement = db.prepare(
    `INSERT INTO users (${USER_COLUMNS.join(', ')}, numberId_hash, mobilePhone_hash, userName_hash)
     VALUES (${USER_COLUMNS.map(() => '?').join(', ')}, ?, ?, ?)`,
  );
  const selectUserByNameRaw = db.prepare<[string], UserRow>('SELECT * FROM users WHERE userName = ? AND userName_hash IS NULL');
  // An account that is a number is found by its hash under any key of the ring, as the numbers are.
  const selectUserByAccountHash = db.prepare<[string], UserRow>(
    'SELECT * FROM users WHERE userName_hash IN (SELECT value FROM json_each(?)) LIMIT 1',
  );
  const selectUserByIdRaw = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  // A number may be hashed under an older key when its row has not been moved yet, so every key's hash is looked for.
  const selectMembersByHash = Object.fromEntries(SEALED_FIELDS.map((field) => [field, db.prepare<[string], UserRow>(
    `SELECT * FROM users WHERE ${field}_hash IN (SELECT value FROM json_each(?)) AND userType = '1' LIMIT 2`,
  )])) as Record<PiiField, Database.Statement<[string], UserRow>>;
  const updateSealedField = Object.fromEntries(SEALED_FIELDS.map((field) => [field, db.prepare<[string, string | null, number]>(
    `UPDATE users SET ${field} = ?, ${field}_hash = ? WHERE id = ?`,
  )])) as Record<PiiField, Database.Statement<[string, string | null, number]>>;
  type SealedRow = { id: number; numberId: string; mobilePhone: string; userName: string; userName_hash: string | null };
  // Rows from before the numbers were sealed have a number but no hash.
  const selectPlainRows = db.prepare<[number], SealedRow>(
    `SELECT id, numberId, mobilePhone, userName, userName_hash FROM users
      WHERE (numberId_hash IS NULL AND numberId <> '') OR (mobilePhone_hash IS NULL AND mobilePhone <> '') LIMIT ?`,
  );
  // Accounts from before accounts that are numbers were sealed: only names as long as a number are
  // read, and the id moves on, since most of them are names that stay as they are.
  const selectPlainAccounts = db.prepare<[number, number], SealedRow>(
    `SELECT id, numberId, mobilePhone, userName, userName_hash FROM users
      WHERE id > ? AND userName_hash IS NULL AND length(userName) >= 11 ORDER BY id LIMIT ?`,
  );
  const selectRowsAfter = db.prepare<[number, number], SealedRow>(
    `SELECT id, numberId, mobilePhone, userName, userName_hash FROM users
      WHERE id > ? AND (numberId <> '' OR mobilePhone <> '' OR userName_hash IS NOT NULL) ORDER BY id LIMIT ?`,
  );
  const selectAnySealed = SEALED_COLUMNS.map((field) => db.prepare<[], { value: string }>(
    `SELECT ${field} AS value FROM users WHERE ${field}_hash IS NOT NULL ORDER BY ${field}_hash LIMIT 1`,
  ));
  const updateNumbers = db.prepare<[string, string | null, string, string | null, string, string | null, number]>(
    'UPDATE users SET numberId = ?, numberId_hash = ?, mobilePhone = ?, mobilePhone_hash = ?, userName = ?, userName_hash = ? WHERE id = ?',
  );
  const opened = <T extends UserRow | undefined>(row: T): T => {
    if (row === undefined) return row;
    row.numberId = pii.open('numberId', row.numberId);
    row.mobilePhone = pii.open('mobilePhone', row.mobilePhone);
    row.userName = pii.open('userName', row.userName);
    return row;
  };
  const reseal = (row: SealedRow) => {
    const numberId = pii.open('numberId', row.numberId);
    const mobilePhone = pii.open('mobilePhone', row.mobilePhone);
    // Only a hashed account is sealed: an older row's name is what it reads, whatever it looks like.
    const account = pii.sealAccount(row.userName_hash === null ? row.userName : pii.open('userName', row.userName));
    updateNumbers.run(
      pii.seal('numberId', numberId), pii.lookupHash(numberId), pii.seal('mobilePhone', mobilePhone), pii.lookupHash(mobilePhone),
      account.stored, account.hash, row.id,
    );
  };
  const sealPlainBatch = db.transaction((): number => {
    const rows = selectPlainRows.all(SEALING_BATCH);
    for (const row of rows) reseal(row);
    return rows.length;
  });
  const sealAccountBatch = db.transaction((afterId: number): { sealed: number; lastId: number | null } => {
    const rows = selectPlainAccounts.all(afterId, SEALING_BATCH);
    let sealed = 0;
    for (const row of rows) {
      if (!isSealedAccount(row.userName)) continue;
      reseal(row);
      sealed += 1;
    }
    return { sealed, lastId: rows.at(-1)?.id ?? null };
  });
  const rotateBatch = db.transaction((afterId: number): { moved: number; lastId: number | null } => {
    const rows = selectRowsAfter.all(afterId, SEALING_BATCH);
    let moved = 0;
    for (const row of rows) {
      if (pii.isCurrent(row.numberId) && pii.isCurrent(row.mobilePhone) && (!isSealed(row.userName) || pii.isCurrent(row.userName))) continue;
      reseal(row);
      moved += 1;
    }
    return { moved, lastId: rows.at(-1)?.id ?? null };
  });
  const selectUserWithOrganization = db.prepare<[number], UserWithOrganization>(
    `SELECT u.*, COALESCE(u.work_unit, b.name, '') AS organization
       FROM users u LEFT JOIN branches b ON b.id = u.branch_id
      WHERE u.id = ?`,
  );
  const updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  // One statement per field, so a column name never comes from a request.
  const prepareFieldUpdate = (field: ProfileField) =>
    db.prepare<[ProfileValue, number]>(`UPDATE users SET ${PROFILE_FIELD_COLUMNS[field]} = ? WHERE id = ?`);
  const updateProfileField = Object.fromEntries(PROFILE_FIELDS.map((field) => [field, prepareFieldUpdate(field)])) as Record<
    ProfileField,
    ReturnType<typeof prepareFieldUpdate>
  >;
  // The flag in the WHERE clause makes the one permitted change win even against a parallel one.
  const updateUserName = db.prepare<[string, string | null, number]>(
    'UPDATE users SET userName = ?, userName_hash = ?, editUserName = 0 WHERE id = ? AND editUserName = 1',
  );
  const selectImageUrl = db.prepare<[number], { imageUrl: string }>('SELECT imageUrl FROM users WHERE id = ?');
  const updateImageUrl = db.prepare('UPDATE users SET imageUrl = ? WHERE id = ?');
  const replaceImageUrl = db.transaction((userId: number, imageUrl: string): string | undefined => {
    const previous = selectImageUrl.get(userId)?.imageUrl;
    updateImageUrl.run(imageUrl, userId);
    return previous;
  });
  const countUsersStatement = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');

  const insertCommitteeStatement = db.prepare('INSERT INTO committees (id, name) VALUES (?, ?)');
  const insertBranchStatement = db.prepare('INSERT INTO branches (id, committee_id, name) VALUES (?, ?, ?)');
  const selectBranchById = db.prepare<[string], BranchRow>('SELECT id, committee_id, name FROM branches WHERE id = ?');
  const selectBranchesByName = db.prepare<[string], BranchRow>(
    'SELECT id, committee_id, name FROM branches WHERE name = ?',
  );
  const selectBranches = db.prepare<[], BranchRow>('SELECT id, committee_id, name FROM branches ORDER BY id');

  return {
    insertUser(user: NewUser): number {
      const account = pii.sealAccount(user.userName);
      const values = USER_COLUMNS.map((column) =>
        column === 'numberId' || column === 'mobilePhone' ? pii.seal(column, user[column]) : column === 'userName' ? account.stored : user[column]);
      return Number(insertUserStatement.run(
        ...values, pii.lookupHash(user.numberId), pii.lookupHash(user.mobilePhone), account.hash,
      ).lastInsertRowid);
    },
    /** The user of this account name; an account that is a number is found however it is spaced. */
    userByName(userName: string): UserRow | undefined {
      if (!isSealedAccount(userName)) return opened(selectUserByNameRaw.get(userName));
      return opened(selectUserByAccountHash.get(JSON.stringify(pii.lookupHashes(normalizeNumber(userName)))));
    },
    userById(id: number): UserRow | undefined {
      return opened(selectUserByIdRaw.get(id));
    },
    /** The one member with this identity card or phone number; undefined when none or several have it. */
    memberByNumber(field: PiiField, number: string): UserRow | undefined {
      const hashes = pii.lookupHashes(number);
      if (hashes.length === 0) return undefined;
      const rows = selectMembersByHash[field].all(JSON.stringify(hashes));
      return rows.length === 1 ? opened(rows[0]) : undefined;
    },
    userWithOrganization(id: number): UserWithOrganization | undefined {
      return opened(selectUserWithOrganization.get(id));
    },
    setPasswordHash(userId: number, passwordHash: string): void {
      updatePassword.run(passwordHash, userId);
    },
    setProfileField(userId: number, field: ProfileField, value: ProfileValue): void {
      if (field === 'numberId' || field === 'mobilePhone') {
        const number = String(value ?? '');
        updateSealedField[field].run(pii.seal(field, number), pii.lookupHash(number), userId);
        return;
      }
      updateProfileField[field].run(value, userId);
    },
    /**
     * Seals the numbers of rows written before numbers were sealed, a batch per transaction.
     * Refuses, before changing anything, when sealed rows name a key the ring does not hold:
     * a lost key file must not be papered over with a new key.
     */
    sealPlainNumbers(): SealingReport {
      for (const statement of selectAnySealed) {
        const missing = pii.missingKey(statement.get()?.value ?? '');
        if (missing !== null) throw new PiiKeyMissingError(missing);
      }
      let rows = 0;
      for (let batch = sealPlainBatch(); batch > 0; batch = sealPlainBatch()) rows += batch;
      return { rows };
    },
    /** Seals the accounts that are numbers of rows written before such accounts were sealed, a batch per transaction. */
    sealPlainAccounts(): SealingReport {
      let rows = 0;
      for (let after = 0; ;) {
        const batch = sealAccountBatch(after);
        if (batch.lastId === null) break;
        rows += batch.sealed;
        after = batch.lastId;
      }
      return { rows };
    },
    /** Re-seals and re-hashes every number not under the current key (after a new key was put first in the ring). */
    moveNumbersToCurrentKey(onProgress?: (done: number) => void): SealingReport {
      let rows = 0;
      let after = 0;
      for (;;) {
        const batch = rotateBatch(after);
        if (batch.lastId === null) break;
        rows += batch.moved;
        onProgress?.(rows);
        after = batch.lastId;
      }
      return { rows };
    },
    /** Gives the user a new account name, once: afterwards the name may no longer be changed. */
    renameAccount(userId: number, userName: string): RenameOutcome {
      const account = pii.sealAccount(userName);
      // The unique index sees hashes under the current key only; an account not yet moved to it is looked for too.
      const holder = account.hash === null ? undefined : selectUserByAccountHash.get(JSON.stringify(pii.lookupHashes(userName)));
      if (holder !== undefined && holder.id !== userId) return 'taken';
      try {
        return updateUserName.run(account.stored, account.hash, userId).changes > 0 ? 'renamed' : 'unchangeable';
      } catch (error) {
        if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE') return 'taken';
        throw error;
      }
    },
    /** Sets the head photo's path; returns the one it replaces. */
    replaceImageUrl(userId: number, imageUrl: string): string | undefined {
      return replaceImageUrl(userId, imageUrl);
    },
    countUsers(): number {
      return countUsersStatement.get()?.n ?? 0;
    },

    insertCommittee(id: string, name: string): void {
      insertCommitteeStatement.run(id, name);
    },
    insertBranch(id: string, committeeId: string, name: string): void {
      insertBranchStatement.run(id, committeeId, name);
    },
    branchById(id: string): BranchRow | undefined {
      return selectBranchById.get(id);
    },
    branchesByName(name: string): BranchRow[] {
      return selectBranchesByName.all(name);
    },
    /** Every branch, by id. */
    branches(): BranchRow[] {
      return selectBranches.all();
    },
  };
}
