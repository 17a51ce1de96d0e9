import type { Db } from './open';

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

const LOG_COLUMNS = 'id, sent_at AS sentAt, provider, phone_masked AS phoneMasked, ok, code, message AS reason, request_id AS requestId';

export type SmsRepository = ReturnType<typeof createSmsRepository>;

/** The development sender's outbox, newest first and paged, for the console. */
export function createSmsRepository(db: Db) {
  // Apart for one phone and for all, so that each walks its own index.
  const countAll = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sms_outbox');
  const pageAll = db.prepare<[number, number], OutboxEntry>(
    'SELECT id, phone_masked AS phone, text, created_at AS createdAt FROM sms_outbox ORDER BY id DESC LIMIT ? OFFSET ?',
  );
  const ofPhone = 'phone_hash IN (SELECT value FROM json_each(?))';
  const countPhone = db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM sms_outbox WHERE ${ofPhone}`);
  const pagePhone = db.prepare<[string, number, number], OutboxEntry>(
    `SELECT id, phone_masked AS phone, text, created_at AS createdAt FROM sms_outbox WHERE ${ofPhone} ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const insertLog = db.prepare(
    'INSERT INTO sms_send_log (sent_at, provider, phone_masked, ok, code, message, request_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Newest first, all or only the failures, each walking its own index from the end.
  const countLog = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sms_send_log');
  const pageLog = db.prepare<[number, number], SendLogRow>(
    `SELECT ${LOG_COLUMNS} FROM sms_send_log ORDER BY sent_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const countFailures = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sms_send_log WHERE ok = 0');
  const pageFailures = db.prepare<[number, number], SendLogRow>(
    `SELECT ${LOG_COLUMNS} FROM sms_send_log WHERE ok = 0 ORDER BY sent_at DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const entry = (row: SendLogRow): SendLogEntry => ({ ...row, ok: row.ok === 1 });

  return {
    /** Keeps what became of one send of the real sender. */
    logSend(e: NewSendLogEntry): void {
      insertLog.run(e.sentAt, e.provider, e.phoneMasked, e.ok ? 1 : 0, e.code, e.reason, e.requestId);
    },
    sendLog(failuresOnly: boolean, limit: number, offset: number): { total: number; rows: SendLogEntry[] } {
      if (failuresOnly) return { total: countFailures.get()!.n, rows: pageFailures.all(limit, offset).map(entry) };
      return { total: countLog.get()!.n, rows: pageLog.all(limit, offset).map(entry) };
    },
    /** Newest first; with `phoneHashes` (a number's hashes under every key), only the messages to that number. */
    outbox(phoneHashes: readonly string[] | undefined, limit: number, offset: number): { total: number; rows: OutboxEntry[] } {
      if (phoneHashes === undefined) return { total: countAll.get()!.n, rows: pageAll.all(limit, offset) };
      const hashes = JSON.stringify(phoneHashes);
      return { total: countPhone.get(hashes)!.n, rows: pagePhone.all(hashes, limit, offset) };
    },
  };
}
