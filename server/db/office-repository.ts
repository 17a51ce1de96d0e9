import { weekdayOf } from '../domain/china-time';
import type { Db } from './open';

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
export function createOfficeRepository(db: Db) {
  const insertGroupStatement = db.prepare(
    'INSERT INTO office_groups (name, position) VALUES (?, (SELECT COALESCE(MAX(position), 0) + 1 FROM office_groups))',
  );
  const selectGroupByName = db.prepare<[string], OfficeGroupRow>('SELECT * FROM office_groups WHERE name = ?');
  const selectGroups = db.prepare<[], OfficeGroupRow>('SELECT * FROM office_groups ORDER BY position, id');

  const insertOfficeStatement = db.prepare(
    `INSERT INTO community_offices (group_id, abName, position, created_at)
     VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM community_offices WHERE group_id = ?), ?)`,
  );
  const selectOfficeById = db.prepare<[number], OfficeWithGroup>(
    `SELECT o.*, g.name AS groupName FROM community_offices o JOIN office_groups g ON g.id = o.group_id WHERE o.id = ?`,
  );
  const selectOfficeInGroup = db.prepare<[number, string], OfficeRow>(
    'SELECT * FROM community_offices WHERE group_id = ? AND abName = ?',
  );
  const selectOffices = db.prepare<[], OfficeRow>('SELECT * FROM community_offices ORDER BY group_id, position, id');

  const upsertRota = db.prepare(
    `INSERT INTO duty_rota (office_id, weekday, realName, imageUrl) VALUES (?, ?, ?, ?)
     ON CONFLICT (office_id, weekday) DO UPDATE SET realName = excluded.realName, imageUrl = excluded.imageUrl`,
  );
  const upsertDay = db.prepare(
    `INSERT INTO duty_days (office_id, day, realName, imageUrl) VALUES (?, ?, ?, ?)
     ON CONFLICT (office_id, day) DO UPDATE SET realName = excluded.realName, imageUrl = excluded.imageUrl`,
  );
  const selectRotaPhoto = db.prepare<[number, number], { imageUrl: string }>('SELECT imageUrl FROM duty_rota WHERE office_id = ? AND weekday = ?');
  const selectDayPhoto = db.prepare<[number, string], { imageUrl: string }>('SELECT imageUrl FROM duty_days WHERE office_id = ? AND day = ?');
  const selectPhotoUsed = db.prepare<{ url: string }, { n: number }>(
    'SELECT 1 AS n FROM duty_rota WHERE imageUrl = @url UNION ALL SELECT 1 AS n FROM duty_days WHERE imageUrl = @url LIMIT 1',
  );
  const replaceRota = db.transaction((officeId: number, weekday: number, duty: DutyRow) => {
    const previous = selectRotaPhoto.get(officeId, weekday)?.imageUrl;
    upsertRota.run(officeId, weekday, duty.realName, duty.imageUrl);
    return previous;
  });
  const replaceDay = db.transaction((officeId: number, day: string, duty: DutyRow) => {
    const previous = selectDayPhoto.get(officeId, day)?.imageUrl;
    upsertDay.run(officeId, day, duty.realName, duty.imageUrl);
    return previous;
  });
  // A day of its own wins over the weekly rota.
  const selectDuty = db.prepare<[number, string, number, number], DutyRow>(
    `SELECT realName, imageUrl FROM (
       SELECT 0 AS rank, realName, imageUrl FROM duty_days WHERE office_id = ? AND day = ?
       UNION ALL
       SELECT 1 AS rank, realName, imageUrl FROM duty_rota WHERE office_id = ? AND weekday = ?
     ) ORDER BY rank LIMIT 1`,
  );

  const selectRota = db.prepare<[number], RotaRow>('SELECT weekday, realName, imageUrl FROM duty_rota WHERE office_id = ? ORDER BY weekday');
  const selectDaysFrom = db.prepare<[number, string, number], DutyDayRow>(
    'SELECT day, realName, imageUrl FROM duty_days WHERE office_id = ? AND day >= ? ORDER BY day LIMIT ?',
  );
  const deleteRota = db.prepare('DELETE FROM duty_rota WHERE office_id = ? AND weekday = ?');
  const deleteDay = db.prepare('DELETE FROM duty_days WHERE office_id = ? AND day = ?');
  const renameOfficeStatement = db.prepare('UPDATE community_offices SET abName = ? WHERE id = ?');

  return {
    /** Adds a group after the existing ones; returns its id. */
    insertGroup(name: string): number {
      return Number(insertGroupStatement.run(name).lastInsertRowid);
    },
    groupByName(name: string): OfficeGroupRow | undefined {
      return selectGroupByName.get(name);
    },

    /** Adds an office at the end of its group; returns its id. */
    insertOffice(groupId: number, abName: string, at: number): number {
      return Number(insertOfficeStatement.run(groupId, abName, groupId, at).lastInsertRowid);
    },
    officeById(id: number): OfficeWithGroup | undefined {
      return selectOfficeById.get(id);
    },
    officeInGroup(groupId: number, abName: string): OfficeRow | undefined {
      return selectOfficeInGroup.get(groupId, abName);
    },

    /** Every group, those without offices too, each with its offices. */
    groupsWithOffices(): GroupWithOffices[] {
      const byGroup = new Map<number, OfficeRow[]>();
      for (const office of selectOffices.all()) {
        const offices = byGroup.get(office.group_id);
        if (offices) offices.push(office);
        else byGroup.set(office.group_id, [office]);
      }
      return selectGroups.all().map((group) => ({ group, offices: byGroup.get(group.id) ?? [] }));
    },

    /** Sets who is on duty every week on `weekday` (1 Monday … 7 Sunday); answers the photo it replaces, if any. */
    setRota(officeId: number, weekday: number, duty: DutyRow): string | undefined {
      return replaceRota(officeId, weekday, duty);
    },
    /** Sets who is on duty on one "yyyy-MM-dd" day, whatever the rota says; answers the photo it replaces, if any. */
    setDutyDay(officeId: number, day: string, duty: DutyRow): string | undefined {
      return replaceDay(officeId, day, duty);
    },
    /** Whether any rota or day still shows the photo. */
    photoUsed(url: string): boolean {
      return selectPhotoUsed.get({ url }) !== undefined;
    },
    /** The office's standing rota, Monday first; weekdays nobody is named for are left out. */
    rotaOf(officeId: number): RotaRow[] {
      return selectRota.all(officeId);
    },
    /** The office's days of their own from the "yyyy-MM-dd" day on, the soonest first, at most `limit`. */
    dutyDaysFrom(officeId: number, fromDay: string, limit: number): DutyDayRow[] {
      return selectDaysFrom.all(officeId, fromDay, limit);
    },
    /** False when nobody was named for that weekday. */
    clearRota(officeId: number, weekday: number): boolean {
      return deleteRota.run(officeId, weekday).changes > 0;
    },
    /** False when the day had nobody of its own. */
    clearDutyDay(officeId: number, day: string): boolean {
      return deleteDay.run(officeId, day).changes > 0;
    },
    renameOffice(id: number, abName: string): boolean {
      return renameOfficeStatement.run(abName, id).changes > 0;
    },

    /** Who is on duty at the office on the "yyyy-MM-dd" day; undefined when nobody is. */
    dutyOn(officeId: number, day: string): DutyRow | undefined {
      return selectDuty.get(officeId, day, officeId, weekdayOf(day));
    },
  };
}
