import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the build writes to dist/build.json: the id of this build of the web app and its version name. */
export interface WebBuild {
  buildId: string;
  versionName: string;
}

export const WEB_BUILD_FILE = 'build.json';

/**
 * The web build the server serves now, read again whenever the file changes, so that a rebuild
 * while the server runs is what the next version check reports. Null without a build.
 */
export function createWebBuildReader(distDir: string): () => WebBuild | null {
  const file = join(distDir, WEB_BUILD_FILE);
  let seen: { mtimeMs: number; build: WebBuild | null } | null = null;
  return () => {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(file).mtimeMs;
    } catch {
      return null;
    }
    if (seen?.mtimeMs !== mtimeMs) {
      let build: WebBuild | null = null;
      try {
        const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<WebBuild>;
        if (typeof parsed.buildId === 'string' && typeof parsed.versionName === 'string') {
          build = { buildId: parsed.buildId, versionName: parsed.versionName };
        }
      } catch {
        build = null;
      }
      seen = { mtimeMs, build };
    }
    return seen.build;
  };
}
