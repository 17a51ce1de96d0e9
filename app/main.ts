// The page's first script, kept small so it runs at once: it sends the launch's version check,
// whose round trip then overlaps the loading of the rest, and loads the rest.
import { primeFormPost } from '../bridge/http/web';
import { connectionTypeOf } from '../bridge/network/web';
import { appConfig } from './config';
import { VERSION_CHECK_PATH, versionCheckFields } from './launch';
import './theme.css';

// Only with a network: without one the launch screen says so and sends nothing.
const connection = connectionTypeOf(navigator.onLine, (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection);
if (connection !== 'none' && connection !== 'unknown') {
  const config = appConfig();
  // The web build's runtime is the browser (channel "web"), whatever the system under it.
  primeFormPost({ url: config.url + VERSION_CHECK_PATH, fields: versionCheckFields('web', ''), timeoutMs: config.timeout });
}

void import('./boot').then(({ boot }) => boot());
