import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createTestServer, type TestServer } from '../test-helpers';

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
}

/**
 * For the tests of operator commands: each test gets a fresh server and an empty folder of the
 * operator's own, holding the files a command is pointed at; both are gone after the test.
 */
export function operatorWorkspace(): OperatorWorkspace {
  let server: TestServer | null = null;
  let work = '';
  beforeEach(async () => {
    server = await createTestServer();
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
  };
}
