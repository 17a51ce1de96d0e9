import type { FormFields } from './definitions';

/** The form body as sent: numbers as decimal text, absent values left out. */
export function formEntries(fields: FormFields): [string, string][] {
  const entries: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    entries.push([name, String(value)]);
  }
  return entries;
}
