import { weekdayOf } from '../domain/china-time';
import { sql } from 'kysely';
import type { Sql } from './sql';

export interface OfficeGroupRow {
  id: number;
  name: string;
  position: number;
}

export interface OfficeRow {
  id: number;
  group_id: number;
  abName: string;
  position: number;
  created_at: number;
}

export interface OfficeWithGroup extends OfficeRow {
  groupName: string;
}

/** A group with its offices, both in the order they were added. */
export interface GroupWithOffices {
  group: OfficeGroupRow;
  offices: OfficeRow[];
}

/** The official on duty at an office on one day. */
export interface DutyRow {
  realName: string;
  /** "" when the official has no photo. */
  imageUrl: string;
}

/** One weekday of an office's standing rota. */
export interface RotaRow extends DutyRow {
  /** 1 Monday … 7 Sunday. */
  weekday: number;
}

/** One day of its own at an office, over the rota. */
export interface DutyDayRow extends DutyRow {
  /** "yyyy-MM-dd" in China. */
  day: string;
}

export type OfficeRepository = ReturnType<typeof createOfficeRepository>;

/** Community offices in their street groups, and who is on duty at each on a given day. */
export function createOfficeRepository(db: Sql) {
  const { qb } = db;
  const rotaPhoto = async (tx: Sql, officeId: number, weekday: number) =>
    (await tx.first(qb.selectFrom('duty_rota').select('imageUrl').where('office_id', '=', officeId).where('weekday', '=', weekday)))?.imageUrl;
  const dayPhoto = async (tx: Sql, officeId: number, day: string) =>
    (await tx.first(qb.selectFrom('duty_days').select('imageUrl').where('office_id', '=', officeId).where('day', '=', day)))?.imageUrl;

  return {
    /** Adds a group after the existing ones; returns its id. */
    async insertGroup(name: string): Promise<number> {
      const row = await db.first(
        qb.insertInto('office_groups')
          .values({ name, position: sql<number>`(SELECT COALESCE(MAX(position), 0) + 1 FROM office_groups)` })
          .returning('id'),
      );
      return Number(row!.id);
    },
    groupByName(name: string): Promise<OfficeGroupRow | undefined> {
      return db.first(qb.selectFrom('office_groups').selectAll().where('name', '=', name)) as Promise<OfficeGroupRow | undefined>;
    },

    /** Adds an office at the end of its group; returns its id. */
    async insertOffice(groupId: number, abName: string, at: number): Promise<number> {
      const row = await db.first(
        qb.insertInto('community_offices')
          .values({
            group_id: groupId,
            abName,
            position: sql<number>`(SELECT COALESCE(MAX(position), 0) + 1 FROM community_offices WHERE group_id = ${groupId})`,
            created_at: at,
          })
          .returning('id'),
      );
      return Number(row!.id);
    },
    officeById(id: number): Promise<OfficeWithGroup | undefined> {
      return db.first(
        qb.selectFrom('community_offices as o').innerJoin('office_groups as g', 'g.id', 'o.group_id')
          .selectAll('o').select('g.name as groupName').where('o.id', '=', id),
      ) as Promise<OfficeWithGroup | undefined>;
    },
    officeInGroup(groupId: number, abName: string): Promise<OfficeRow | undefined> {
      return db.first(
        qb.selectFrom('community_offices').selectAll().where('group_id', '=', groupId).where('abName', '=', abName),
      ) as Promise<OfficeRow | undefined>;
    },

    /** Every group, those without offices too, each with its offices. */
    async groupsWithOffices(): Promise<GroupWithOffices[]> {
      const [offices, groups] = await Promise.all([
        db.all(qb.selectFrom('community_offices').selectAll().orderBy('group_id').orderBy('position').orderBy('id')) as Promise<OfficeRow[]>,
        db.all(qb.selectFrom('office_groups').selectAll().orderBy('position').orderBy('id')) as Promise<OfficeGroupRow[]>,
      ]);
      const byGroup = new Map<number, OfficeRow[]>();
      for (const office of offices) {
        const members = byGroup.get(office.group_id);
        if (members) members.push(office);
        else byGroup.set(office.group_id, [office]);
      }
      return groups.map((group) => ({ group, offices: byGroup.get(group.id) ?? [] }));
    },

    /** Sets who is on duty every week on `weekday` (1 Monday … 7 Sunday); answers the photo it replaces, if any. */
    setRota(officeId: number, weekday: number, duty: DutyRow): Promise<string | undefined> {
      return db.transaction(async (tx) => {
        const previous = await rotaPhoto(tx, officeId, weekday);
        await tx.run(
          qb.insertInto('duty_rota').values({ office_id: officeId, weekday, realName: duty.realName, imageUrl: duty.imageUrl })
            .onConflict((oc) => oc.columns(['office_id', 'weekday']).doUpdateSet((eb) => ({
              realName: eb.ref('excluded.realName'), imageUrl: eb.ref('excluded.imageUrl'),
            }))),
        );
        return previous;
      });
    },
    /** Sets who is on duty on one "yyyy-MM-dd" day, whatever the rota says; answers the photo it replaces, if any. */
    setDutyDay(officeId: number, day: string, duty: DutyRow): Promise<string | undefined> {
      return db.transaction(async (tx) => {
        const previous = await dayPhoto(tx, officeId, day);
        await tx.run(
          qb.insertInto('duty_days').values({ office_id: officeId, day, realName: duty.realName, imageUrl: duty.imageUrl })
            .onConflict((oc) => oc.columns(['office_id', 'day']).doUpdateSet((eb) => ({
              realName: eb.ref('excluded.realName'), imageUrl: eb.ref('excluded.imageUrl'),
            }))),
        );
        return previous;
      });
    },
    /** Whether any rota or day still shows the photo. */
    async photoUsed(url: string): Promise<boolean> {
      const row = await db.first(
        qb.selectFrom('duty_rota').select(sql<number>`1`.as('n')).where('imageUrl', '=', url)
          .unionAll(qb.selectFrom('duty_days').select(sql<number>`1`.as('n')).where('imageUrl', '=', url))
          .limit(1),
      );
      return row !== undefined;
    },
    /** The office's standing rota, Monday first; weekdays nobody is named for are left out. */
    rotaOf(officeId: number): Promise<RotaRow[]> {
      return db.all(qb.selectFrom('duty_rota').select(['weekday', 'realName', 'imageUrl']).where('office_id', '=', officeId).orderBy('weekday'));
    },
    /** The office's days of their own from the "yyyy-MM-dd" day on, the soonest first, at most `limit`. */
    dutyDaysFrom(officeId: number, fromDay: string, limit: number): Promise<DutyDayRow[]> {
      return db.all(
        qb.selectFrom('duty_days').select(['day', 'realName', 'imageUrl'])
          .where('office_id', '=', officeId).where('day', '>=', fromDay).orderBy('day').limit(limit),
      );
    },
    /** False when nobody was named for that weekday. */
    async clearRota(officeId: number, weekday: number): Promise<boolean> {
      return (await db.run(qb.deleteFrom('duty_rota').where('office_id', '=', officeId).where('weekday', '=', weekday))) > 0;
    },
    /** False when the day had nobody of its own. */
    async clearDutyDay(officeId: number, day: string): Promise<boolean> {
      return (await db.run(qb.deleteFrom('duty_days').where('office_id', '=', officeId).where('day', '=', day))) > 0;
    },
    async renameOffice(id: number, abName: string): Promise<boolean> {
      return (await db.run(qb.updateTable('community_offices').set({ abName }).where('id', '=', id))) > 0;
    },

    /** Who is on duty at the office on the "yyyy-MM-dd" day; undefined when nobody is. */
    dutyOn(officeId: number, day: string): Promise<DutyRow | undefined> {
      // A day of its own wins over the weekly rota.
      const both = qb.selectFrom('duty_days').select([sql<number>`0`.as('pick'), 'realName', 'imageUrl'])
        .where('office_id', '=', officeId).where('day', '=', day)
        .unionAll(
          qb.selectFrom('duty_rota').select([sql<number>`1`.as('pick'), 'realName', 'imageUrl'])
            .where('office_id', '=', officeId).where('weekday', '=', weekdayOf(day)),
        );
      return db.first(qb.selectFrom(both.as('d')).select(['d.realName', 'd.imageUrl']).orderBy('d.pick').limit(1));
    },
  };
}
