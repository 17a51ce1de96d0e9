import { sealedKeyId, type PiiCipher, type PiiField } from '../domain/pii-cipher';
import type { Db } from './open';
import { PiiKeyMissingError, type ProfileRepository } from './profile-repository';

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

export interface ContactSealing {
  /** Seals the contact numbers stored in the clear; how many it sealed. */
  sealPlain(): number;
  /** Seals every contact number not under the ring's first key again under it; how many it moved. */
  moveToCurrentKey(): number;
}

export function createContactSealing(db: Db, pii: PiiCipher): ContactSealing {
  const columns = CONTACT_COLUMNS.map(({ table, column }) => {
    const select = db.prepare<[string, number], { id: string; value: string }>(
      `SELECT id, ${column} AS value FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`,
    );
    const update = db.prepare<[string, string]>(`UPDATE ${table} SET ${column} = ? WHERE id = ?`);
    const batch = db.transaction((after: string, due: (value: string) => boolean): { done: number; lastId: string | null } => {
      const rows = select.all(after, BATCH);
      let done = 0;
      for (const row of rows) {
        if (row.value === '' || !due(row.value)) continue;
        update.run(pii.seal(column, pii.open(column, row.value)), row.id);
        done += 1;
      }
      return { done, lastId: rows.at(-1)?.id ?? null };
    });
    return batch;
  });
  const run = (due: (value: string) => boolean): number => {
    let done = 0;
    for (const batch of columns) {
      for (let after = ''; ;) {
        const step = batch(after, due);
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
export function sealedContactKeyIdIn(db: Db): string | null {
  for (const { table, column } of CONTACT_COLUMNS) {
    const row = db.prepare<[], { value: string }>(`SELECT ${column} AS value FROM ${table} WHERE ${column} GLOB 'enc1:*' LIMIT 1`).get();
    const id = sealedKeyId(row?.value ?? '');
    if (id !== null) return id;
  }
  return null;
}

/**
 * Seals what versions before sealed accounts and contact numbers left in the clear, once: from
 * then on every write seals them, so later openings have nothing to look through.
 */
export function createOlderRowsPass(db: Db, profile: ProfileRepository, contacts: ContactSealing): () => void {
  const pending = db.prepare<[string], { key: string }>('SELECT key FROM server_state WHERE key = ?');
  const done = db.prepare<[string]>('DELETE FROM server_state WHERE key = ?');
  return () => {
    if (!pending.get(OLDER_ROWS_PENDING)) return;
    profile.sealPlainAccounts();
    contacts.sealPlain();
    done.run(OLDER_ROWS_PENDING);
  };
}
