// Installs the dependencies when they are missing or older than the lock file, so that a fresh
// clone needs nothing but `npm start` or `npm test`. Plain Node only: nothing is installed yet.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lockFile = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.talvessa-installed');
const nativeModule = join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

function lockHash() {
  return createHash('sha256').update(readFileSync(lockFile)).digest('hex');
}

export function ensureDependencies() {
  const wanted = lockHash();
  const installed = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : '';
  if (installed === wanted && existsSync(nativeModule)) return;
  console.log('Installing dependencies (npm ci)… the SQLite driver is built from source, which takes a minute or two.');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('Installing the dependencies failed; see the npm output above.');
    process.exit(result.status ?? 1);
  }
  writeFileSync(stamp, wanted + '\n');
}

/** Runs a tool from node_modules/.bin and exits when it fails. */
export function run(tool, args, options = {}) {
  const bin = join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${tool}.cmd` : tool);
  const result = spawnSync(bin, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureDependencies();
