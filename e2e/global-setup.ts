import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The browser tests serve the built app; build it when a run starts without one. */
export default function globalSetup(): void {
  const root = join(import.meta.dirname, '..');
  if (existsSync(join(root, 'dist', 'index.html'))) return;
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('building the app for the browser tests failed');
}
