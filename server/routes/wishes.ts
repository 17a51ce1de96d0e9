/*
 * Registers five authenticated POST endpoints under /mw and turns wish rows into the shapes the
 * client reads. The field specs describe what each form may hold; the handler then asks the wishes
 * repository and wraps the result in an ok or fail envelope. The three lists share one path, in
 * which loadPageSlice gets a callback for the rows and another for the count.
 */
import type { ClaimOutcome, WishStatus, WishSummaryRow } from '../db/wish-repository';
import { fail, ok, type ResultEnvelope } from '../http/envelope';
import { integer, text } from '../http/fields';
import { loadPageSlice, pageFields } from '../http/paging';
import type { ApiModule } from './context';

export const WISH_MESSAGES = {
  found: '查询成功',
  noWish: '心愿不存在',
  claimed: '领取成功',
  taken: '该心愿已被认领',
  own: '不能认领自己的心愿',
} as const;

// Ids are 32 characters; the extra room only lets a wrong one be answered "not found".
const idField = text(64);
// Its bounds are exactly the status values, so a validated value is a WishStatus.
const statusField = integer(0, 2);

export interface WishSummary {
  id: string;
  imageUrl: string;
  title: string;
  content: string;
  createDate: number;
}

/**
 * Contact fields stay out of the lists: only the detail query below sends name, phone and address.
 */
const summary = (row: WishSummaryRow): WishSummary => ({
  id: row.id,
  imageUrl: row.image,
  title: row.title,
  content: row.content,
  createDate: row.create_date,
});

/**
 * These envelopes are built once at load and shared between requests, so changing one would alter
 * later answers. The Record type makes a new ClaimOutcome a compile error until it has an answer
 * here.
 */
const CLAIM_ANSWERS: Record<ClaimOutcome, ResultEnvelope> = {
  claimed: ok(WISH_MESSAGES.claimed),
  missing: fail(WISH_MESSAGES.noWish),
  own: fail(WISH_MESSAGES.own),
  taken: fail(WISH_MESSAGES.taken),
};

/** Micro-wishes: the public lists, one wish, the claim, and the caller's own wishes and claims. */
export const wishRoutes: ApiModule = ({ router, repos: { wishes }, now }) => {

  router.postAuthed('/mw/list', { status: statusField, ...pageFields }, async (form) => {
    const status = form.status as WishStatus;
    // Both callbacks must filter by the same status, or the count would not match the listed rows.
    const data = await loadPageSlice(
      form, async (limit, offset) => (await wishes.listByStatus(status, limit, offset)).map(summary), () => wishes.countByStatus(status),
    );
    return ok(WISH_MESSAGES.found, { data });
  });

  router.postAuthed('/mw/detailquery', { id: idField }, async ({ id }) => {
    const wish = await wishes.wishById(id);
    if (!wish) return fail(WISH_MESSAGES.noWish);
    return ok(WISH_MESSAGES.found, {
      data: {
        id: wish.id,
        title: wish.title,
        content: wish.content,
        imageUrl: wish.image,
        status: wish.status,
        name: wish.contact_name,
        phone: wish.contact_phone,
        address: wish.contact_address,
        createDate: wish.create_date,
      },
    });
  });

  // The wish is not read first: the single claim call decides between missing, own, taken and
  // claimed.
  router.postAuthed('/mw/claim', { id: idField }, async ({ id }, session) => CLAIM_ANSWERS[await wishes.claim(id, session.user.id, now())]);

  router.postAuthed('/mw/centerList', { status: statusField, ...pageFields }, async (form, session) => {
    const status = form.status as WishStatus;
    // The owner comes from the session, not the form, so a caller lists only their own wishes.
    const owner = session.user.id;
    const data = await loadPageSlice(
      form, async (limit, offset) => (await wishes.listOwned(owner, status, limit, offset)).map(summary), () => wishes.countOwned(owner, status),
    );
    return ok(WISH_MESSAGES.found, { data });
  });

  router.postAuthed('/mw/centerMyGetList', pageFields, async (form, session) => {
    const claimer = session.user.id;
    const data = await loadPageSlice(
      form, async (limit, offset) => (await wishes.listClaimed(claimer, limit, offset)).map(summary), () => wishes.countClaimed(claimer),
    );
    return ok(WISH_MESSAGES.found, { data });
  });
};
