import Database from 'better-sqlite3';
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

export type RenameOutcome = 'renamed' | 'taken' | 'unchangeable';

export type ProfileRepository = ReturnType<typeof createProfileRepository>;

/** Users and the committee/branch tree they belong to. */
export function createProfileRepository(db: Db) {
  const insertUserStatement = db.prepare(
    `INSERT INTO users (${USER_COLUMNS.join(', ')}) VALUES (${USER_COLUMNS.map(() => '?').join(', ')})`,
  );
  const selectUserByName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE userName = ?');
  const selectUserById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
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
  const updateUserName = db.prepare('UPDATE users SET userName = ?, editUserName = 0 WHERE id = ? AND editUserName = 1');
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
      return Number(insertUserStatement.run(...USER_COLUMNS.map((column) => user[column])).lastInsertRowid);
    },
    userByName(userName: string): UserRow | undefined {
      return selectUserByName.get(userName);
    },
    userById(id: number): UserRow | undefined {
      return selectUserById.get(id);
    },
    userWithOrganization(id: number): UserWithOrganization | undefined {
      return selectUserWithOrganization.get(id);
    },
    setPasswordHash(userId: number, passwordHash: string): void {
      updatePassword.run(passwordHash, userId);
    },
    setProfileField(userId: number, field: ProfileField, value: ProfileValue): void {
      updateProfileField[field].run(value, userId);
    },
    /** Gives the user a new account name, once: afterwards the name may no longer be changed. */
    renameAccount(userId: number, userName: string): RenameOutcome {
      try {
        return updateUserName.run(userName, userId).changes > 0 ? 'renamed' : 'unchangeable';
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
