// npm test: every test. Types first, then unit, screen and server tests, then a build of the
// app and the browser tests against the real server in Chromium.
import { ensureDependencies, run } from './ensure-deps.mjs';

ensureDependencies();
run('tsc', ['--noEmit', '-p', 'tsconfig.json']);
run('vitest', ['run']);
run('vite', ['build', '--logLevel', 'warn']);
run('playwright', ['test']);
