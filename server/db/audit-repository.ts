import type { Sql } from './sql';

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

const ROW = [
  'id', 'at', 'operator_account', 'action', 'target_type', 'target_id', 'summary', 'before_json', 'after_json',
] as const;

/**
 * The audit trail. record() is meant to be called inside the transaction of
 * the change it describes, so a change and its row are kept or lost together.
 */
export function createAuditRepository(db: Sql) {
  const { qb } = db;
  // Only the filters given become conditions, so each combination is one statement of its own.
  const matching = (filter: AuditFilter) => {
    let query = qb.selectFrom('audit_log');
    if (filter.operator !== undefined) query = query.where('operator_account', '=', filter.operator);
    if (filter.targetType !== undefined) query = query.where('target_type', '=', filter.targetType);
    if (filter.targetId !== undefined) query = query.where('target_id', '=', filter.targetId);
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('at', '<', filter.to);
    return query;
  };
  const newestFirst = (filter: AuditFilter) => matching(filter).select(ROW).orderBy('at', 'desc').orderBy('id', 'desc');

  return {
    async record(entry: AuditEntry, at: number): Promise<void> {
      await db.run(
        qb.insertInto('audit_log').values({
          at,
          operator_id: entry.operatorId,
          operator_account: entry.operatorAccount,
          action: entry.action,
          target_type: entry.targetType,
          target_id: entry.targetId,
          summary: entry.summary,
          before_json: entry.before === null ? null : JSON.stringify(entry.before),
          after_json: entry.after === null ? null : JSON.stringify(entry.after),
        }),
      );
    },
    async page(filter: AuditFilter, limit: number, offset: number): Promise<{ total: number; rows: AuditRow[] }> {
      const [count, rows] = await Promise.all([
        db.first(matching(filter).select((eb) => eb.fn.countAll<number>().as('n'))),
        db.all(newestFirst(filter).limit(limit).offset(offset)),
      ]);
      return { total: Number(count?.n ?? 0), rows: rows as AuditRow[] };
    },
    /** Every matching row, newest first, one at a time (for the export). */
    iterate(filter: AuditFilter): AsyncIterable<AuditRow> {
      return db.iterate(newestFirst(filter)) as AsyncIterable<AuditRow>;
    },
  };
}
