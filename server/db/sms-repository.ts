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
  type Params = { phone: string | null };
  const count = db.prepare<[Params], { n: number }>('SELECT COUNT(*) AS n FROM sms_outbox WHERE @phone IS NULL OR phone = @phone');
  const page = db.prepare<[Params & { limit: number; offset: number }], OutboxEntry>(
    `SELECT id, phone, text, created_at AS createdAt FROM sms_outbox
      WHERE @phone IS NULL OR phone = @phone ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  );
  return {
    outbox(phone: string | undefined, limit: number, offset: number): { total: number; rows: OutboxEntry[] } {
      const params = { phone: phone ?? null };
      return { total: count.get(params)!.n, rows: page.all({ ...params, limit, offset }) };
    },
  };
}
