import { BRANCH_MOVES, OPEN_VISIT_STATES, VISIT_STATE, type VisitState } from '../domain/visit-states';
import type { PiiCipher } from '../domain/pii-cipher';
import type { Db } from './open';

export interface VisitRow {
  id: number;
  user_id: number;
  office_id: number;
  zoufangState: VisitState;
  createDate: number;
  updated_at: number;
}

/** A record as its user's list shows it, with the office's short name. */
export interface VisitListRow {
  id: number;
  zoufangState: VisitState;
  createDate: number;
  office_id: number;
  abName: string;
}

/** A record as the operator reviews it. */
export interface VisitReviewRow extends VisitRow {
  abName: string;
  userName: string;
  realName: string;
}

export type RegisterOutcome = { registered: true; id: number } | { registered: false };

export type CancelOutcome = 'cancelled' | 'missing' | 'closed';

export type MoveOutcome = { moved: true; from: VisitState } | { moved: false; from: VisitState | undefined };

const OPEN = `(${OPEN_VISIT_STATES.join(', ')})`;
const NEWEST_FIRST = 'ORDER BY v.createDate DESC, v.id DESC';

export type VisitRepository = ReturnType<typeof createVisitRepository>;

/** Overnight visit registrations: the user's own list, registering, cancelling, and the branch's decisions. */
export function createVisitRepository(db: Db, pii: PiiCipher) {
  const selectOpen = db.prepare<[number, number], { id: number }>(
    `SELECT id FROM visit_records WHERE user_id = ? AND office_id = ? AND zoufangState IN ${OPEN}`,
  );
  const insertVisit = db.prepare(
    'INSERT INTO visit_records (user_id, office_id, zoufangState, createDate, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectById = db.prepare<[number], VisitRow>('SELECT * FROM visit_records WHERE id = ?');

  const selectOwn = db.prepare<[number, number, number], VisitListRow>(
    `SELECT v.id, v.zoufangState, v.createDate, v.office_id, o.abName
       FROM visit_records v JOIN community_offices o ON o.id = v.office_id
      WHERE v.user_id = ? ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
  );
  const countOwn = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM visit_records WHERE user_id = ?');

  // Owner and state are part of the UPDATE, so nobody cancels another
  // user's record and a record the branch closed a moment ago stays closed.
  const updateCancel = db.prepare(
    `UPDATE visit_records SET zoufangState = ${VISIT_STATE.cancelled}, updated_at = ?
      WHERE id = ? AND user_id = ? AND zoufangState IN ${OPEN}`,
  );
  const selectOwner = db.prepare<[number], Pick<VisitRow, 'user_id'>>('SELECT user_id FROM visit_records WHERE id = ?');

  const updateState = db.prepare(
    'UPDATE visit_records SET zoufangState = ?, updated_at = ? WHERE id = ? AND zoufangState = ?',
  );

  const selectForReview = db.prepare<[number, number, number, number, number], VisitReviewRow>(
    `SELECT v.*, o.abName, u.userName, u.realName
       FROM visit_records v
       JOIN community_offices o ON o.id = v.office_id
       JOIN users u ON u.id = v.user_id
      WHERE (? < 0 OR v.user_id = ?) AND (? < 0 OR v.zoufangState = ?) ${NEWEST_FIRST} LIMIT ?`,
  );

  // Check and insert in one write transaction; the partial unique index
  // stands behind it for any other writer.
  const registerOnce = db.transaction((userId: number, officeId: number, at: number): RegisterOutcome => {
    if (selectOpen.get(userId, officeId)) return { registered: false };
    const id = insertVisit.run(userId, officeId, VISIT_STATE.waiting, at, at).lastInsertRowid;
    return { registered: true, id: Number(id) };
  });

  const cancelOnce = db.transaction((id: number, userId: number, at: number): CancelOutcome => {
    if (updateCancel.run(at, id, userId).changes === 1) return 'cancelled';
    // Someone else's record is answered like one that does not exist, so ids cannot be probed.
    return selectOwner.get(id)?.user_id === userId ? 'closed' : 'missing';
  });

  const moveOnce = db.transaction((id: number, to: VisitState, at: number): MoveOutcome => {
    const from = selectById.get(id)?.zoufangState;
    if (from === undefined || !BRANCH_MOVES[from].includes(to)) return { moved: false, from };
    updateState.run(to, at, id, from);
    return { moved: true, from };
  });

  return {
    /** Registers the user for a visit to the office, waiting for the branch; refused while one is open. */
    register(userId: number, officeId: number, at: number): RegisterOutcome {
      return registerOnce.immediate(userId, officeId, at);
    },
    visitById(id: number): VisitRow | undefined {
      return selectById.get(id);
    },

    /** One page of the user's records in every state, newest first. */
    listOwn(userId: number, limit: number, offset: number): VisitListRow[] {
      return selectOwn.all(userId, limit, offset);
    },
    countOwn(userId: number): number {
      return countOwn.get(userId)?.n ?? 0;
    },

    /** Cancels the user's own open record; 'closed' when it is theirs but no longer open. */
    cancel(id: number, userId: number, at: number): CancelOutcome {
      return cancelOnce.immediate(id, userId, at);
    },

    /** The branch's decision on a record, if BRANCH_MOVES allows it from the record's state. */
    moveTo(id: number, to: VisitState, at: number): MoveOutcome {
      return moveOnce.immediate(id, to, at);
    },

    /** The newest records for the operator, optionally of one user and in one state. */
    forReview(filter: { userId?: number; state?: VisitState }, limit: number): VisitReviewRow[] {
      const userId = filter.userId ?? -1;
      const state = filter.state ?? -1;
      return selectForReview.all(userId, userId, state, state, limit).map((row) => ({ ...row, userName: pii.open('userName', row.userName) }));
    },
  };
}
