import type { Sql } from './sql';

export interface OutboxEntry {
  id: number;
  /** "139****5678", as the outbox keeps it. */
  phone: string;
  text: string;
  createdAt: number;
}

/** One message the real sender was asked to send, as the send log keeps it. */
export interface SendLogEntry {
  id: number;
  sentAt: number;
  provider: string;
  /** "139****5678": the log is no list of numbers. */
  phoneMasked: string;
  ok: boolean;
  /** The provider's code of a refusal ("LimitExceeded.PhoneNumberDailyLimit"), or the HTTP status; "" when sent. */
  code: string;
  /** Why a send failed: timeout, network, http, refused or reply; "" when sent. */
  reason: string;
  requestId: string;
}

export type NewSendLogEntry = Omit<SendLogEntry, 'id'>;

interface SendLogRow {
  id: number;
  sentAt: number;
  provider: string;
  phoneMasked: string;
  ok: number;
  code: string;
  reason: string;
  requestId: string;
}

export type SmsRepository = ReturnType<typeof createSmsRepository>;

/** The development sender's outbox and the real sender's send log, newest first and paged, for the console. */
export function createSmsRepository(db: Sql) {
  const { qb } = db;
  // Apart for one phone and for all, so that each walks its own index.
  const outboxOf = (phoneHashes: readonly string[] | undefined) => {
    const all = qb.selectFrom('sms_outbox');
    return phoneHashes === undefined ? all : all.where('phone_hash', 'in', phoneHashes);
  };
  // Newest first, all or only the failures, each walking its own index from the end.
  const logOf = (failuresOnly: boolean) => {
    const all = qb.selectFrom('sms_send_log');
    return failuresOnly ? all.where('ok', '=', 0) : all;
  };

  const outboxTotal = async (phoneHashes: readonly string[] | undefined): Promise<number> =>
    Number((await db.first(outboxOf(phoneHashes).select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0);
  const logTotal = async (failuresOnly: boolean): Promise<number> =>
    Number((await db.first(logOf(failuresOnly).select((eb) => eb.fn.countAll<number>().as('n'))))?.n ?? 0);

  return {
    /** Keeps what became of one send of the real sender. */
    async logSend(e: NewSendLogEntry): Promise<void> {
      await db.run(qb.insertInto('sms_send_log').values({
        sent_at: e.sentAt, provider: e.provider, phone_masked: e.phoneMasked, ok: e.ok ? 1 : 0, code: e.code, message: e.reason, request_id: e.requestId,
      }));
    },
    async sendLog(failuresOnly: boolean, limit: number, offset: number): Promise<{ total: number; rows: SendLogEntry[] }> {
      const rows = await db.all(
        logOf(failuresOnly)
          .select(['id', 'sent_at as sentAt', 'provider', 'phone_masked as phoneMasked', 'ok', 'code', 'message as reason', 'request_id as requestId'])
          .orderBy('sent_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset),
      ) as SendLogRow[];
      return { total: await logTotal(failuresOnly), rows: rows.map((row) => ({ ...row, ok: row.ok === 1 })) };
    },
    /** Newest first; with `phoneHashes` (a number's hashes under every key), only the messages to that number. */
    async outbox(phoneHashes: readonly string[] | undefined, limit: number, offset: number): Promise<{ total: number; rows: OutboxEntry[] }> {
      if (phoneHashes !== undefined && phoneHashes.length === 0) return { total: 0, rows: [] };
      const rows = await db.all(
        outboxOf(phoneHashes).select(['id', 'phone_masked as phone', 'text', 'created_at as createdAt'])
          .orderBy('id', 'desc').limit(limit).offset(offset),
      ) as OutboxEntry[];
      return { total: await outboxTotal(phoneHashes), rows };
    },
  };
}
