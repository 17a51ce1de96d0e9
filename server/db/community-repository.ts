import type { PiiCipher } from '../domain/pii-cipher';
import type { Db } from './open';

/** What "我的党支部" shows of a branch. */
export interface BranchProfileRow {
  id: string;
  name: string;
  /** HTML. */
  intro: string;
  linkman_name: string;
  linkman_phone: string;
  address: string;
}

export type BranchProfile = Omit<BranchProfileRow, 'id' | 'name'>;

export interface OfficeLocationRow {
  id: number;
  name: string;
  /** WGS-84, the office map's own system. */
  latitude: number;
  longitude: number;
  /** 1 a party-mass service centre, 2 a branch's activity room. */
  state: 1 | 2;
}

export type NewOfficeLocation = Omit<OfficeLocationRow, 'id'>;

export type CommunityRepository = ReturnType<typeof createCommunityRepository>;

/** The branches' own pages and the offices on the district map. The contact's phone is kept sealed under `pii`. */
export function createCommunityRepository(db: Db, pii: PiiCipher) {
  const selectProfile = db.prepare<[string], BranchProfileRow>(
    'SELECT id, name, intro, linkman_name, linkman_phone, address FROM branches WHERE id = ?',
  );
  const updateProfile = db.prepare(
    'UPDATE branches SET intro = ?, linkman_name = ?, linkman_phone = ?, address = ? WHERE id = ?',
  );
  const insertOffice = db.prepare('INSERT INTO office_locations (name, latitude, longitude, state) VALUES (?, ?, ?, ?)');
  const selectOffices = db.prepare<[], OfficeLocationRow>('SELECT * FROM office_locations ORDER BY id');

  return {
    branchProfile(branchId: string): BranchProfileRow | undefined {
      const row = selectProfile.get(branchId);
      return row && { ...row, linkman_phone: pii.open('linkman_phone', row.linkman_phone) };
    },
    /** False when there is no such branch. */
    setBranchProfile(branchId: string, profile: BranchProfile): boolean {
      const phone = pii.seal('linkman_phone', profile.linkman_phone);
      return updateProfile.run(profile.intro, profile.linkman_name, phone, profile.address, branchId).changes > 0;
    },

    insertOfficeLocation(office: NewOfficeLocation): number {
      return Number(insertOffice.run(office.name, office.latitude, office.longitude, office.state).lastInsertRowid);
    },
    /** In the order they were added. */
    officeLocations(): OfficeLocationRow[] {
      return selectOffices.all();
    },
  };
}
