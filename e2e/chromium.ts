/*
 * Finds the browser executable for the tests, or throws with a hint on how to provide one.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: the CHROMIUM_PATH setting, else the first one on PATH. Never a download. */
export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    // A configured path that cannot be run throws; it does not fall back to PATH.
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
  }
  // Directory order outranks name order: google-chrome in the first directory wins over chromium
  // in the second.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, as joining it would give a path relative to the working
      // directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'The browser tests need Chromium and found none on PATH. Install it (Debian/Ubuntu: apt-get install -y chromium) ' +
      'or set CHROMIUM_PATH to the browser executable.',
  );
}
