// A throwaway PostgreSQL cluster for tests, benchmarks and trying the server on PostgreSQL: found
// in Debian's place for it (installed with apt when missing and we are root), started on a
// temporary data folder and a free port, gone again when stopped or when this process ends.
// Plain Node only, like ensure-deps: it runs before anything is installed.
//
//   node scripts/postgres.mjs install          installs PostgreSQL when missing, prints its bin folder
//   node scripts/postgres.mjs start            starts a cluster, prints its DATABASE_URL, runs until stopped
//   node scripts/postgres.mjs run -- CMD ...   runs CMD with DATABASE_URL set to a fresh cluster
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const TOOLS = ['initdb', 'pg_ctl', 'postgres', 'createdb'];
const SUPERUSER = 'postgres';

/**
 * The bin folder of the newest PostgreSQL that has every tool a cluster needs: PG_BIN when set
 * (then it must hold them), else the highest version under /usr/lib/postgresql. Null when none.
 */
export function findPostgres() {
  const hasTools = (dir) => TOOLS.every((tool) => existsSync(join(dir, tool)));
  if (process.env.PG_BIN) {
    if (!hasTools(process.env.PG_BIN)) throw new Error(`PG_BIN=${process.env.PG_BIN} lacks one of ${TOOLS.join(', ')}`);
    return process.env.PG_BIN;
  }
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(DEBIAN_ROOT, version, 'bin');
    if (hasTools(dir)) return dir;
  }
  return null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** Finds PostgreSQL, installing Debian's package first when it is missing and we may (root). */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (!isRoot()) {
    throw new Error('PostgreSQL is not installed (no /usr/lib/postgresql/*/bin), and only root may install it: apt-get install -y postgresql');
  }
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  const installed = spawnSync('apt-get', ['install', '-y', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (installed.status !== 0) throw new Error('apt-get install -y postgresql failed; see its output above');
  const bin = findPostgres();
  if (!bin) throw new Error('apt-get installed postgresql, but no /usr/lib/postgresql/*/bin holds its tools');
  return bin;
}

/** The uid and gid of the postgres account, which initdb and postgres run as when we are root. */
function superuserIds() {
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((entry) => entry.startsWith(`${SUPERUSER}:`));
  if (!line) throw new Error(`PostgreSQL refuses to run as root, and there is no "${SUPERUSER}" account to run it as`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function runTool(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim() || String(result.error ?? '');
    throw new Error(`${[command, ...args].join(' ')} failed (${result.status}): ${output}`);
  }
  return result.stdout;
}

/**
 * Starts a fresh cluster and creates one database in it. The superuser's password is random and
 * sent only over the socket pg_ctl and createdb use; the server listens on 127.0.0.1 alone. With
 * `durable: false` (the default, for throwaway data) it skips fsync. Resolves to
 * `{ url, port, host, password, database, dataDir, stop }`; `stop()` stops it and removes its
 * folder, and so does the end of this process, however it ends.
 */
export async function startPostgres({ database = 'talvessa', durable = false, bin = ensurePostgres() } = {}) {
  if (!/^[a-z_][a-z0-9_]*$/.test(database)) throw new Error(`not a plain database name: ${database}`);
  const root = isRoot();
  const ids = root ? superuserIds() : null;
  // As root the tools run as the postgres account, which must be able to reach the folder.
  const base = mkdtempSync(join(root ? '/tmp' : tmpdir(), 'talvessa-pg-'));
  if (ids) chownSync(base, ids.uid, ids.gid);
  const dataDir = join(base, 'data');
  const asOwner = (tool, args) => (root ? ['runuser', ['-u', SUPERUSER, '--', join(bin, tool), ...args]] : [join(bin, tool), args]);
  const password = randomBytes(24).toString('base64url');

  let stopped = false;
  let watchdog = null;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', stop);
    for (const signal of SIGNALS) process.removeListener(signal, onSignal);
    if (existsSync(join(dataDir, 'postmaster.pid'))) {
      spawnSync(...asOwner('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']), { stdio: 'ignore' });
    }
    if (watchdog?.pid) {
      try {
        process.kill(watchdog.pid);
      } catch {
        // It has gone already.
      }
    }
    rmSync(base, { recursive: true, force: true });
  };
  // A signal that nothing else handles would end the process without an 'exit' event: stop the
  // cluster, then let the signal do what it would have done.
  const onSignal = (signal) => {
    stop();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  };
  process.on('exit', stop);
  for (const signal of SIGNALS) process.on(signal, onSignal);

  try {
    const passwordFile = join(base, 'password');
    writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
    if (ids) chownSync(passwordFile, ids.uid, ids.gid);
    // C collation compares bytes, as SQLite's default collation does, so texts sort alike on both.
    runTool(...asOwner('initdb', ['-D', dataDir, '-U', SUPERUSER, '-A', 'scram-sha-256', `--pwfile=${passwordFile}`,
      '-E', 'UTF8', '--no-locale', '--no-sync']));
    rmSync(passwordFile);

    const settings = ['-c', 'listen_addresses=127.0.0.1', '-k', base, '-c', 'max_connections=200'];
    if (!durable) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
    let port = 0;
    // A free port may be taken between looking and listening: try another.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const started = spawnSync(...asOwner('pg_ctl', ['-D', dataDir, '-l', join(base, 'server.log'), '-w', '-t', '60',
        '-o', [`-p ${port}`, ...pairs(settings)].join(' '), 'start']), { encoding: 'utf8' });
      if (started.status === 0) break;
      if (attempt === 3) {
        const log = existsSync(join(base, 'server.log')) ? readFileSync(join(base, 'server.log'), 'utf8') : '';
        throw new Error(`PostgreSQL did not start: ${started.stdout}${started.stderr}${log}`);
      }
    }
    watchdog = startWatchdog({ asOwner, dataDir, base });

    const env = { ...process.env, PGPASSWORD: password };
    runTool(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', SUPERUSER, database], { env });
    const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${database}`;
    return { url, host: '127.0.0.1', port, password, database, dataDir, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** pg_ctl hands -o to a shell: the settings go as "-c name=value" pairs without spaces inside. */
function pairs(settings) {
  const out = [];
  for (let i = 0; i < settings.length; i += 2) out.push(`${settings[i]} ${settings[i + 1]}`);
  return out;
}

/**
 * A process killed outright (SIGKILL, a crash of Node itself) runs no handler: a small shell
 * process of its own waits for ours to go and then stops the cluster and removes its folder.
 */
function startWatchdog({ asOwner, dataDir, base }) {
  const [command, args] = asOwner('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
  const quote = (value) => `'${String(value).replaceAll("'", "'\\''")}'`;
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; `
    + `${[command, ...args].map(quote).join(' ')} >/dev/null 2>&1; rm -rf ${quote(base)}`;
  const child = spawn('/bin/sh', ['-c', script], { detached: true, stdio: 'ignore' });
  child.unref();
  return child;
}

async function main(argv) {
  const [command, ...rest] = argv;
  if (command === 'install') {
    console.log(ensurePostgres());
    return 0;
  }
  if (command === 'start') {
    const cluster = await startPostgres();
    console.log(cluster.url);
    // Runs until a signal ends it; the signal handlers above stop the cluster. The timer keeps
    // Node from ending for want of anything to do.
    setInterval(() => {}, 1 << 30);
    await new Promise(() => {});
  }
  if (command === 'run') {
    const args = rest[0] === '--' ? rest.slice(1) : rest;
    if (args.length === 0) throw new Error('usage: node scripts/postgres.mjs run -- COMMAND [ARGS...]');
    const cluster = await startPostgres();
    const child = spawnSync(args[0], args.slice(1), { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url } });
    cluster.stop();
    return child.status ?? 1;
  }
  console.error('usage: node scripts/postgres.mjs install | start | run -- COMMAND [ARGS...]');
  return 2;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
