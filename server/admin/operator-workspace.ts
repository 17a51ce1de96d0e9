import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { fileStoreOf } from '../files/index';
import { createTestServer, type TestServer, type TestServerOptions } from '../testing/test-helpers';
import { runAdminCli } from './cli';

/** A real 1×1 PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

export interface OperatorWorkspace {
  /** A server on a fresh seeded database, new for every test. */
  readonly server: TestServer;
  /** The operator's own folder. */
  readonly folder: string;
  /** Writes a file into the operator's own folder and answers its path. */
  file(name: string, content: string | Buffer): string;
  /** Makes a folder there and answers its path. */
  dir(name: string): string;
  /** Runs the operator CLI against the server's database and files, collecting what it prints. */
  cli(...argv: string[]): Promise<{ code: number; out: string[]; err: string[]; opened: boolean }>;
}

/**
 * For the tests of operator commands: each test gets a fresh server and an empty folder of the
 * operator's own, holding the files a command is pointed at; both are gone after the test.
 */
export function operatorWorkspace(options: TestServerOptions = {}): OperatorWorkspace {
  let server: TestServer | null = null;
  let work = '';
  beforeEach(async () => {
    server = await createTestServer(options);
    work = mkdtempSync(join(tmpdir(), 'talvessa-operator-'));
  });
  afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(work, { recursive: true, force: true });
  });
  return {
    get server() {
      if (!server) throw new Error('the operator workspace is only there during a test');
      return server;
    },
    get folder() {
      return work;
    },
    file(name, content) {
      const path = join(work, name);
      writeFileSync(path, content);
      return path;
    },
    dir(name) {
      const path = join(work, name);
      mkdirSync(path);
      return path;
    },
    async cli(...argv) {
      const current = server;
      if (!current) throw new Error('the operator workspace is only there during a test');
      const out: string[] = [];
      const err: string[] = [];
      const openDb = vi.fn(() => current.db);
      // On PostgreSQL the commands run on the server's own data, as they would beside a running instance.
      const openSharedData = current.engine === 'postgres' ? vi.fn(async () => ({ data: current.data, close: async () => {} })) : undefined;
      const code = await runAdminCli(
        argv, openDb, { out: (l) => out.push(l), err: (l) => err.push(l) },
        {
          files: fileStoreOf(current.settings), filesDir: current.settings.filesDir, now: current.clock.now, piiKeys: () => current.data.pii,
          ...(openSharedData ? { openSharedData } : {}),
        },
      );
      return { code, out, err, opened: openDb.mock.calls.length + (openSharedData?.mock.calls.length ?? 0) > 0 };
    },
  };
}
