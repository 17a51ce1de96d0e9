// The page's inline first script, run as the parser reaches the page's body (the deployment
// settings are in the head by then): it sends the launch's version check, whose round trip then
// overlaps the loading of everything else. The launch screen's own check takes its reply.
import { primeFormPost } from '../bridge/http/web';
import { connectionTypeOf } from '../bridge/network/web';
import { appConfig } from './config';
import { VERSION_CHECK_PATH, versionCheckFields } from './launch';

/** Sends the version check now, unless the phone has no network (the launch screen then says so). */
export function sendFirstRequest(): void {
  const connection = connectionTypeOf(navigator.onLine, (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection);
  if (connection === 'none' || connection === 'unknown') return;
  const config = appConfig();
  // The web build's runtime is the browser (channel "web"), whatever the system under it.
  primeFormPost({ url: config.url + VERSION_CHECK_PATH, fields: versionCheckFields('web', ''), timeoutMs: config.timeout });
}
