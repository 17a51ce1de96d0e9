// Runs every bench/*.bench.ts in name order (or those whose names contain an argument) and fails
// when any median is over its budget or any goal is missed.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatResult, withinBudget, type Benchmark } from './measure';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((file) => file.endsWith('.bench.ts') && (only.length === 0 || only.some((word) => file.includes(word))))
  .sort();
if (files.length === 0) throw new Error(`no *.bench.ts in ${dir}`);

const over: string[] = [];
for (const file of files) {
  const module = (await import(pathToFileURL(join(dir, file)).href)) as { default: Benchmark };
  const result = await module.default();
  console.log(formatResult(result).join('\n'));
  console.log();
  for (const timing of result.timings) {
    if (!withinBudget(timing)) over.push(`${result.title}: ${timing.label} (median ${timing.median.toFixed(3)} ms > ${timing.budgetMs} ms)`);
  }
  for (const check of result.checks ?? []) {
    if (!check.ok) over.push(`${result.title}: ${check.label}: ${check.measured} (goal ${check.goal})`);
  }
}

if (over.length > 0) {
  console.error(`Over budget:\n  ${over.join('\n  ')}`);
  process.exit(1);
}
console.log(`All ${files.length} benchmark file(s) within budget.`);
