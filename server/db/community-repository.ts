import type { PiiCipher } from '../domain/pii-cipher';
import type { Sql } from './sql';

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
export function createCommunityRepository(db: Sql, pii: PiiCipher) {
  const { qb } = db;
  return {
    async branchProfile(branchId: string): Promise<BranchProfileRow | undefined> {
      const row = await db.first(
        qb.selectFrom('branches').select(['id', 'name', 'intro', 'linkman_name', 'linkman_phone', 'address']).where('id', '=', branchId),
      );
      return row && { ...row, linkman_phone: pii.open('linkman_phone', row.linkman_phone) };
    },
    /** False when there is no such branch. */
    async setBranchProfile(branchId: string, profile: BranchProfile): Promise<boolean> {
      const { intro, linkman_name, address } = profile;
      const linkman_phone = pii.seal('linkman_phone', profile.linkman_phone);
      return (await db.run(qb.updateTable('branches').set({ intro, linkman_name, linkman_phone, address }).where('id', '=', branchId))) > 0;
    },

    async insertOfficeLocation(office: NewOfficeLocation): Promise<number> {
      const { name, latitude, longitude, state } = office;
      const row = await db.first(qb.insertInto('office_locations').values({ name, latitude, longitude, state }).returning('id'));
      return Number(row!.id);
    },
    /** In the order they were added. */
    officeLocations(): Promise<OfficeLocationRow[]> {
      return db.all(qb.selectFrom('office_locations').selectAll().orderBy('id')) as Promise<OfficeLocationRow[]>;
    },
  };
}
