import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project folder. This module sits one folder below it both as source (server/paths.ts, run
 * by tsx) and bundled into the compiled server (dist-server/main.js), so the one relative step
 * holds in both; files the server reads at run time (migrations, sample media, package.json)
 * are found from here rather than beside whichever file happens to be running.
 */
export const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A path inside the server's source folder. */
export const serverPath = (...parts: string[]) => join(PROJECT_ROOT, 'server', ...parts);
