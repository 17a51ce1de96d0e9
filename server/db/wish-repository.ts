import type { Db } from './open';

/** The `status` of a wish as the app knows it. */
export const WISH_STATUS = { waiting: 0, claimed: 1, realized: 2 } as const;

export type WishStatus = (typeof WISH_STATUS)[keyof typeof WISH_STATUS];

export interface WishRow {
  id: string;
  owner_id: number;
  title: string;
  content: string;
  image: string;
  contact_name: string;
  contact_phone: string;
  contact_address: string;
  create_date: number;
  status: WishStatus;
  claimer_id: number | null;
  claimed_at: number | null;
  realized_at: number | null;
  /** Set when an operator hid an improper wish: it is then in no list of the app and cannot be claimed. */
  hidden_at: number | null;
}

/** A wish as it enters the system: always waiting, nobody has claimed it. */
export type NewWish = Omit<WishRow, 'status' | 'claimer_id' | 'claimed_at' | 'realized_at' | 'hidden_at'>;

/** What a list row shows of a wish. */
export interface WishSummaryRow {
  id: string;
  image: string;
  title: string;
  content: string;
  create_date: number;
}

export type ClaimOutcome = 'claimed' | 'missing' | 'own' | 'taken';

export type RealizeOutcome = 'realized' | 'missing' | 'waiting' | 'already';

// Insert order of the wishes table; keeps the INSERT and its arguments in step.
const WISH_COLUMNS = [
  'id', 'owner_id', 'title', 'content', 'image', 'contact_name', 'contact_phone', 'contact_address', 'create_date',
] as const satisfies readonly (keyof NewWish)[];

const SUMMARY = 'w.id, w.image, w.title, w.content, w.create_date';
const NEWEST_FIRST = 'ORDER BY w.create_date DESC, w.id DESC';

export type WishRepository = ReturnType<typeof createWishRepository>;

/** Micro-wishes: the public lists by status, each user's own wishes and claims, the claim and the realization. */
export function createWishRepository(db: Db) {
  const insertWishStatement = db.prepare(
    `INSERT INTO wishes (${WISH_COLUMNS.join(', ')}) VALUES (${WISH_COLUMNS.map(() => '?').join(', ')})`,
  );
  const selectWishById = db.prepare<[string], WishRow>('SELECT * FROM wishes WHERE id = ?');

  const selectByStatus = db.prepare<[number, number, number], WishSummaryRow>(
    `SELECT ${SUMMARY} FROM wishes w WHERE w.status = ? AND w.hidden_at IS NULL ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
  );
  const countByStatus = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM wishes WHERE status = ? AND hidden_at IS NULL');

  const selectOwned = db.prepare<[number, number, number, number], WishSummaryRow>(
    `SELECT ${SUMMARY} FROM wishes w WHERE w.owner_id = ? AND w.status = ? AND w.hidden_at IS NULL ${NEWEST_FIRST} LIMIT ? OFFSET ?`,
  );
  const countOwned = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM wishes WHERE owner_id = ? AND status = ? AND hidden_at IS NULL',
  );

  // The latest claim first: that is the one the claimer is most likely looking for.
  const selectClaimed = db.prepare<[number, number, number], WishSummaryRow>(
    `SELECT ${SUMMARY} FROM wishes w WHERE w.claimer_id = ? AND w.hidden_at IS NULL
      ORDER BY w.claimed_at DESC, w.id DESC LIMIT ? OFFSET ?`,
  );
  const countClaimed = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM wishes WHERE claimer_id = ? AND hidden_at IS NULL');

  // The status test sits in the UPDATE itself, so of any number of claims of
  // one wish, from this server or another process, exactly one changes the row.
  const updateClaim = db.prepare(
    `UPDATE wishes SET status = ${WISH_STATUS.claimed}, claimer_id = ?, claimed_at = ?
      WHERE id = ? AND status = ${WISH_STATUS.waiting} AND owner_id <> ? AND hidden_at IS NULL`,
  );
  const updateRealize = db.prepare(
    `UPDATE wishes SET status = ${WISH_STATUS.realized}, realized_at = ?
      WHERE id = ? AND status = ${WISH_STATUS.claimed}`,
  );
  const selectState = db.prepare<[string], Pick<WishRow, 'owner_id' | 'status' | 'hidden_at'>>(
    'SELECT owner_id, status, hidden_at FROM wishes WHERE id = ?',
  );

  // The explaining read shares the claim's transaction, so a refusal names the
  // state that caused it, not one the operator's CLI wrote a moment later.
  const claimOnce = db.transaction((wishId: string, userId: number, at: number): ClaimOutcome => {
    if (updateClaim.run(userId, at, wishId, userId).changes === 1) return 'claimed';
    const wish = selectState.get(wishId);
    // A wish an operator hid is gone for the app's users.
    if (!wish || wish.hidden_at !== null) return 'missing';
    return wish.owner_id === userId ? 'own' : 'taken';
  });

  const realizeOnce = db.transaction((wishId: string, at: number): RealizeOutcome => {
    if (updateRealize.run(at, wishId).changes === 1) return 'realized';
    const wish = selectState.get(wishId);
    // A wish an operator hid is gone for the app's users.
    if (!wish || wish.hidden_at !== null) return 'missing';
    return wish.status === WISH_STATUS.waiting ? 'waiting' : 'already';
  });

  return {
    insertWish(wish: NewWish): void {
      insertWishStatement.run(...WISH_COLUMNS.map((column) => wish[column]));
    },
    wishById(id: string): WishRow | undefined {
      return selectWishById.get(id);
    },

    /** One page of every user's wishes in one status, newest first. */
    listByStatus(status: WishStatus, limit: number, offset: number): WishSummaryRow[] {
      return selectByStatus.all(status, limit, offset);
    },
    countByStatus(status: WishStatus): number {
      return countByStatus.get(status)?.n ?? 0;
    },

    /** One page of the wishes `ownerId` made, in one status, newest first. */
    listOwned(ownerId: number, status: WishStatus, limit: number, offset: number): WishSummaryRow[] {
      return selectOwned.all(ownerId, status, limit, offset);
    },
    countOwned(ownerId: number, status: WishStatus): number {
      return countOwned.get(ownerId, status)?.n ?? 0;
    },

    /** One page of the wishes `claimerId` claimed, whatever their status now, latest claim first. */
    listClaimed(claimerId: number, limit: number, offset: number): WishSummaryRow[] {
      return selectClaimed.all(claimerId, limit, offset);
    },
    countClaimed(claimerId: number): number {
      return countClaimed.get(claimerId)?.n ?? 0;
    },

    /**
     * Makes `userId` the claimer of a waiting wish that is not their own.
     * 'own' when it is theirs (whatever its status), 'taken' when someone
     * else's wish is no longer waiting.
     */
    claim(wishId: string, userId: number, at: number): ClaimOutcome {
      return claimOnce.immediate(wishId, userId, at);
    },
    /** Marks a claimed wish realized; 'waiting' when nobody has claimed it yet. */
    realize(wishId: string, at: number): RealizeOutcome {
      return realizeOnce.immediate(wishId, at);
    },
  };
}
