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

export type ProfileRepository = ReturnType<typeof createProfileRepository>;

/** Users and the committee/branch tree they belong to. */
export function createProfileRepository(db: Db) {
  const insertUserStatement = db.prepare(
    `INSERT INTO users (${USER_COLUMNS.join(', ')}) VALUES (${USER_COLUMNS.map(() => '?').join(', ')})`,
  );
  const selectUserByName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE userName = ?');
  const selectUserById = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const selectUserWithOrganization = db.prepare<[number], UserWithOrganization>(
    `SELECT u.*, COALESCE(b.name, '') AS organization
       FROM users u LEFT JOIN branches b ON b.id = u.branch_id
      WHERE u.id = ?`,
  );
  const updatePassword = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
  const countUsersStatement = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');

  const insertCommitteeStatement = db.prepare('INSERT INTO committees (id, name) VALUES (?, ?)');
  const insertBranchStatement = db.prepare('INSERT INTO branches (id, committee_id, name) VALUES (?, ?, ?)');
  const selectBranchById = db.prepare<[string], BranchRow>('SELECT id, committee_id, name FROM branches WHERE id = ?');
  const selectBranchesByName = db.prepare<[string], BranchRow>(
    'SELECT id, committee_id, name FROM branches WHERE name = ?',
  );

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
  };
}
