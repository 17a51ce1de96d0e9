import type { PiiCipher } from '../domain/pii-cipher';
import type { Sql } from './sql';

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

const SUMMARY = ['w.id', 'w.image', 'w.title', 'w.content', 'w.create_date'] as const;

export type WishRepository = ReturnType<typeof createWishRepository>;

/**
 * Micro-wishes: the public lists by status, each user's own wishes and claims, the claim and the realization.
 * The contact's phone is sealed under `pii` on its way in and opened on its way out.
 */
export function createWishRepository(db: Sql, pii: PiiCipher) {
  const { qb } = db;
  // Every list shows only wishes no operator hid, newest first.
  const shown = () => qb.selectFrom('wishes as w').where('w.hidden_at', 'is', null);
  const page = <Q extends ReturnType<typeof shown>>(query: Q, limit: number, offset: number) =>
    query.select(SUMMARY).orderBy('w.create_date', 'desc').orderBy('w.id', 'desc').limit(limit).offset(offset);
  const count = async (query: ReturnType<typeof shown>): Promise<number> =>
    Number((await db.first(query.select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0);
  const stateOf = (tx: Sql, wishId: string) =>
    tx.first(qb.selectFrom('wishes').select(['owner_id', 'status', 'hidden_at']).where('id', '=', wishId));

  return {
    async insertWish(wish: NewWish): Promise<void> {
      await db.run(qb.insertInto('wishes').values({ ...wish, contact_phone: pii.seal('contact_phone', wish.contact_phone) }));
    },
    async wishById(id: string): Promise<WishRow | undefined> {
      const row = (await db.first(qb.selectFrom('wishes').selectAll().where('id', '=', id))) as WishRow | undefined;
      return row && { ...row, contact_phone: pii.open('contact_phone', row.contact_phone) };
    },

    /** One page of every user's wishes in one status, newest first. */
    listByStatus(status: WishStatus, limit: number, offset: number): Promise<WishSummaryRow[]> {
      return db.all(page(shown().where('w.status', '=', status), limit, offset));
    },
    countByStatus(status: WishStatus): Promise<number> {
      return count(shown().where('w.status', '=', status));
    },

    /** One page of the wishes `ownerId` made, in one status, newest first. */
    listOwned(ownerId: number, status: WishStatus, limit: number, offset: number): Promise<WishSummaryRow[]> {
      return db.all(page(shown().where('w.owner_id', '=', ownerId).where('w.status', '=', status), limit, offset));
    },
    countOwned(ownerId: number, status: WishStatus): Promise<number> {
      return count(shown().where('w.owner_id', '=', ownerId).where('w.status', '=', status));
    },

    /** One page of the wishes `claimerId` claimed, whatever their status now, latest claim first. */
    listClaimed(claimerId: number, limit: number, offset: number): Promise<WishSummaryRow[]> {
      // The latest claim first: that is the one the claimer is most likely looking for.
      return db.all(
        shown().where('w.claimer_id', '=', claimerId).select(SUMMARY)
          .orderBy('w.claimed_at', 'desc').orderBy('w.id', 'desc').limit(limit).offset(offset),
      );
    },
    countClaimed(claimerId: number): Promise<number> {
      return count(shown().where('w.claimer_id', '=', claimerId));
    },

    /**
     * Makes `userId` the claimer of a waiting wish that is not their own.
     * 'own' when it is theirs (whatever its status), 'taken' when someone
     * else's wish is no longer waiting.
     */
    claim(wishId: string, userId: number, at: number): Promise<ClaimOutcome> {
      // The status test sits in the UPDATE itself, so of any number of claims of one wish, from
      // this server, another instance or another process, exactly one changes the row. The
      // explaining read shares the claim's transaction, so a refusal names the state that caused
      // it, not one an operator wrote a moment later.
      return db.transaction(async (tx) => {
        const changed = await tx.run(
          qb.updateTable('wishes')
            .set({ status: WISH_STATUS.claimed, claimer_id: userId, claimed_at: at })
            .where('id', '=', wishId).where('status', '=', WISH_STATUS.waiting)
            .where('owner_id', '<>', userId).where('hidden_at', 'is', null),
        );
        if (changed === 1) return 'claimed';
        const wish = await stateOf(tx, wishId);
        // A wish an operator hid is gone for the app's users.
        if (!wish || wish.hidden_at !== null) return 'missing';
        return wish.owner_id === userId ? 'own' : 'taken';
      });
    },
    /** Marks a claimed wish realized; 'waiting' when nobody has claimed it yet. */
    realize(wishId: string, at: number): Promise<RealizeOutcome> {
      return db.transaction(async (tx) => {
        const changed = await tx.run(
          qb.updateTable('wishes').set({ status: WISH_STATUS.realized, realized_at: at })
            .where('id', '=', wishId).where('status', '=', WISH_STATUS.claimed),
        );
        if (changed === 1) return 'realized';
        const wish = await stateOf(tx, wishId);
        // A wish an operator hid is gone for the app's users.
        if (!wish || wish.hidden_at !== null) return 'missing';
        return wish.status === WISH_STATUS.waiting ? 'waiting' : 'already';
      });
    },
  };
}
