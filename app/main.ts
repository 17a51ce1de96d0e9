// The page's first script, kept small and run as soon as it arrives (async, and the first frame
// waits for it): it sends the launch's version check, whose round trip then overlaps the loading
// of the rest, and loads the rest.
import { primeFormPost } from '../bridge/http/web';
import { connectionTypeOf } from '../bridge/network/web';
import { appConfig } from './config';
import { DEPLOYMENT_SCRIPT_ID } from './deployment';
import { VERSION_CHECK_PATH, versionCheckFields } from './launch';
import './theme.css';

/** Settles once the whole page has been read (at once when it has been). */
const pageRead: Promise<unknown> = document.readyState === 'loading'
  ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }))
  : Promise.resolve();

function sendVersionCheck(): void {
  const config = appConfig();
  // The web build's runtime is the browser (channel "web"), whatever the system under it.
  primeFormPost({ url: config.url + VERSION_CHECK_PATH, fields: versionCheckFields('web', ''), timeoutMs: config.timeout });
}

// Only with a network: without one the launch screen says so and sends nothing.
const connection = connectionTypeOf(navigator.onLine, (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection);
if (connection !== 'none' && connection !== 'unknown') {
  // The settings the server writes at the end of the page's head name the address. This script
  // may run before the page has been read that far: then it waits for them.
  if (document.getElementById(DEPLOYMENT_SCRIPT_ID) || document.readyState !== 'loading') sendVersionCheck();
  else void pageRead.then(sendVersionCheck);
}

// The start proper needs every element of the page.
void import('./boot').then(({ boot }) => pageRead.then(boot));
