import type { Db } from './open';

export interface OutboxEntry {
  id: number;
  phone: string;
  text: string;
  createdAt: number;
}

export type SmsRepository = ReturnType<typeof createSmsRepository>;

/** The development sender's outbox, newest first and paged, for the console. */
export function createSmsRepository(db: Db) {
  // Apart for one phone and for all, so that each walks its own index.
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sms_outbox');
  const pageAll = db.prepare<[number, number], OutboxEntry>(
    'SELECT id, phone, text, created_at AS createdAt FROM sms_outbox ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const countPhone = db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM sms_outbox WHERE phone = ?');
  const pagePhone = db.prepare<[string, number, number], OutboxEntry>(
    'SELECT id, phone, text, created_at AS createdAt FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  return {
    outbox(phone: string | undefined, limit: number, offset: number): { total: number; rows: OutboxEntry[] } {
      if (phone === undefined) return { total: countAll.get()!.n, rows: pageAll.all(limit, offset) };
      return { total: countPhone.get(phone)!.n, rows: pagePhone.all(phone, limit, offset) };
    },
  };
}
