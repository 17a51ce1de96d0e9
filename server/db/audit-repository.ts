import type { Db } from './open';

/** One change as the audit trail keeps it. */
export interface AuditEntry {
  operatorId: number;
  operatorAccount: string;
  action: string;
  targetType: string;
  targetId: string;
  summary: string;
  /** The changed fields before and after; null where the thing did not exist (before) or is gone (after). */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface AuditRow {
  id: number;
  at: number;
  operator_account: string;
  action: string;
  target_type: string;
  target_id: string;
  summary: string;
  before_json: string | null;
  after_json: string | null;
}

export interface AuditFilter {
  operator?: string;
  targetType?: string;
  targetId?: string;
  from?: number;
  to?: number;
}

export type AuditRepository = ReturnType<typeof createAuditRepository>;

const FILTER = `(@operator IS NULL OR operator_account = @operator)
  AND (@targetType IS NULL OR target_type = @targetType)
  AND (@targetId IS NULL OR target_id = @targetId)
  AND (@from IS NULL OR at >= @from)
  AND (@to IS NULL OR at < @to)`;

function filterParams(filter: AuditFilter) {
  return {
    operator: filter.operator ?? null,
    targetType: filter.targetType ?? null,
    targetId: filter.targetId ?? null,
    from: filter.from ?? null,
    to: filter.to ?? null,
  };
}

/**
 * The audit trail. record() is meant to be called inside the transaction of
 * the change it describes, so a change and its row are kept or lost together.
 */
export function createAuditRepository(db: Db) {
  const insert = db.prepare(
    `INSERT INTO audit_log (at, operator_id, operator_account, action, target_type, target_id, summary, before_json, after_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectPage = db.prepare<[ReturnType<typeof filterParams> & { limit: number; offset: number }], AuditRow>(
    `SELECT id, at, operator_account, action, target_type, target_id, summary, before_json, after_json
       FROM audit_log WHERE ${FILTER} ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`,
  );
  const selectCount = db.prepare<[ReturnType<typeof filterParams>], { n: number }>(
    `SELECT COUNT(*) AS n FROM audit_log WHERE ${FILTER}`,
  );
  const selectAll = db.prepare<[ReturnType<typeof filterParams>], AuditRow>(
    `SELECT id, at, operator_account, action, target_type, target_id, summary, before_json, after_json
       FROM audit_log WHERE ${FILTER} ORDER BY at DESC, id DESC`,
  );

  return {
    record(entry: AuditEntry, at: number): void {
      insert.run(
        at,
        entry.operatorId,
        entry.operatorAccount,
        entry.action,
        entry.targetType,
        entry.targetId,
        entry.summary,
        entry.before === null ? null : JSON.stringify(entry.before),
        entry.after === null ? null : JSON.stringify(entry.after),
      );
    },
    page(filter: AuditFilter, limit: number, offset: number): { total: number; rows: AuditRow[] } {
      const params = filterParams(filter);
      return { total: selectCount.get(params)!.n, rows: selectPage.all({ ...params, limit, offset }) };
    },
    /** Every matching row, newest first, one at a time (for the export). */
    iterate(filter: AuditFilter): IterableIterator<AuditRow> {
      return selectAll.iterate(filterParams(filter));
    },
  };
}
