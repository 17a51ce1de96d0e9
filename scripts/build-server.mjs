// Compiles the server to plain JavaScript: one ES module, dist-server/main.js, with the packages
// left as imports from node_modules. `npm start` runs this file, so no TypeScript is transpiled
// while the server starts; the tests keep running the sources through tsx.
import { join } from 'node:path';
import { build } from 'esbuild';
import { root } from './ensure-deps.mjs';

export const SERVER_OUT = join(root, 'dist-server', 'main.js');

export async function buildServer() {
  await buildEntry(join(root, 'server', 'main.ts'), SERVER_OUT);
}

/**
 * Compiles one entry as the server is compiled. The output must sit one folder below the project
 * (as dist-server/ does): the server finds its migrations and media from there.
 */
export async function buildEntry(entry, outfile) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.filename === process.argv[1]) await buildServer();
