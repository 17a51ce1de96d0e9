// Prints the Chromium the browser tests will use, by the same lookup as playwright.config.ts;
// exits 1 with the reason when there is none. `.ci/run` asks it before installing one.
import { chromiumPath } from './chromium';

try {
  console.log(chromiumPath());
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
