import { sql } from 'kysely';
import { sealedKeyId, type PiiCipher, type PiiField } from '../domain/pii-cipher';
import { PiiKeyMissingError, type ProfileRepository } from './profile-repository';
import type { Sql } from './sql';

/*
 * The contact numbers the app shows beside a wish and on a branch's page are people's phones
 * too, so they are sealed like the members' numbers. Nothing looks a row up by them, so no
 * keyed hash sits beside them. The repositories seal and open them; this pass seals the rows
 * of older versions and moves them to a new key on rotation, walking each table by its key.
 */
const CONTACT_COLUMNS = [
  { table: 'wishes', column: 'contact_phone' },
  { table: 'branches', column: 'linkman_phone' },
] as const satisfies readonly { table: string; column: PiiField }[];

// Rows per transaction, so the server's own writes are never held up long.
const BATCH = 500;

// Left by the migration that began sealing accounts and contact numbers: the rows written
// before it still wait for the pass below, which runs once and removes it.
const OLDER_ROWS_PENDING = 'seal-older-rows';

// What every sealed value begins with, whichever key sealed it.
const SEALED_PREFIX = 'enc1:';

export interface ContactSealing {
  /** Seals the contact numbers stored in the clear; how many it sealed. */
  sealPlain(): Promise<number>;
  /** Seals every contact number not under the ring's first key again under it; how many it moved. */
  moveToCurrentKey(): Promise<number>;
}

export function createContactSealing(db: Sql, pii: PiiCipher): ContactSealing {
  const { qb } = db;
  // One batch of one table in a transaction of its own: the rows after `after` by id.
  const batch = ({ table, column }: (typeof CONTACT_COLUMNS)[number], after: string, due: (value: string) => boolean) =>
    db.transaction(async (tx): Promise<{ done: number; lastId: string | null }> => {
      const rows = await tx.all(
        qb.selectFrom(table).select(['id', `${column} as value`]).where('id', '>', after).orderBy('id').limit(BATCH),
      );
      let done = 0;
      for (const row of rows) {
        if (row.value === '' || !due(row.value)) continue;
        await tx.run(qb.updateTable(table).set({ [column]: pii.seal(column, pii.open(column, row.value)) }).where('id', '=', row.id));
        done += 1;
      }
      return { done, lastId: rows.at(-1)?.id ?? null };
    });
  const run = async (due: (value: string) => boolean): Promise<number> => {
    let done = 0;
    for (const contact of CONTACT_COLUMNS) {
      for (let after = ''; ;) {
        const step = await batch(contact, after, due);
        if (step.lastId === null) break;
        done += step.done;
        after = step.lastId;
      }
    }
    return done;
  };

  return {
    sealPlain() {
      return run((value) => {
        const missing = pii.missingKey(value);
        if (missing !== null) throw new PiiKeyMissingError(missing);
        return sealedKeyId(value) === null;
      });
    },
    moveToCurrentKey() {
      return run((value) => !pii.isCurrent(value));
    },
  };
}

/** The key id some sealed contact number of the database names, or null when it holds none. */
export async function sealedContactKeyIdIn(db: Sql): Promise<string | null> {
  for (const { table, column } of CONTACT_COLUMNS) {
    // Compared exactly, so neither engine's LIKE rules (case, wildcards) come into it.
    const row = await db.first(db.qb.selectFrom(table).select(`${column} as value`)
      .where(sql`substr(${sql.ref(column)}, 1, ${SEALED_PREFIX.length})`, '=', SEALED_PREFIX).limit(1));
    const id = sealedKeyId(row?.value ?? '');
    if (id !== null) return id;
  }
  return null;
}

/**
 * Seals what versions before sealed accounts and contact numbers left in the clear, once: from
 * then on every write seals them, so later openings have nothing to look through.
 */
export function createOlderRowsPass(db: Sql, profile: ProfileRepository, contacts: ContactSealing): () => Promise<void> {
  return async () => {
    if (!(await db.first(db.qb.selectFrom('server_state').select('key').where('key', '=', OLDER_ROWS_PENDING)))) return;
    await profile.sealPlainAccounts();
    await contacts.sealPlain();
    await db.run(db.qb.deleteFrom('server_state').where('key', '=', OLDER_ROWS_PENDING));
  };
}
