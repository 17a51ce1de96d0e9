import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './open';

/** How often the background connection moves the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 250;

// Plain JavaScript run in a worker thread, so that it needs no transpiler under tsx or compiled.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* a busy moment: the next round tries again */ }
}, workerData.intervalMs);
parentPort.once('message', () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

/**
 * Checkpoints the server's database from a thread of its own. A checkpoint waits for the disk
 * (it syncs the log and the file), and run by the request thread, as SQLite does by default
 * after each 1,000 pages of log, it holds every request up meanwhile. The request connection
 * keeps a far larger automatic threshold only as a safety net, should this thread fall behind.
 */
export function startCheckpointer(db: Db, path: string): { stop(): Promise<void> } {
  db.pragma('wal_autocheckpoint = 20000');
  const worker = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { path, intervalMs: CHECKPOINT_INTERVAL_MS, driver: createRequire(import.meta.url).resolve('better-sqlite3') } });
  worker.unref();
  return {
    stop: () => new Promise((resolve) => {
      worker.once('exit', () => resolve());
      // Kept alive while it stops: a worker still starting up would otherwise leave nothing to wait for.
      worker.ref();
      worker.postMessage('stop');
    }),
  };
}
