// npm start: dependencies, a fresh build of the app and of the server, then the compiled server
// (which creates and seeds the database on its first run).
import { spawn } from 'node:child_process';
import { ensureDependencies, root, run } from './ensure-deps.mjs';

ensureDependencies();
run('vite', ['build', '--logLevel', 'warn']);
// Imported only now: esbuild is one of the dependencies installed just above.
const { buildServer, SERVER_OUT } = await import('./build-server.mjs');
await buildServer();
const server = spawn(process.execPath, ['--enable-source-maps', SERVER_OUT], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
