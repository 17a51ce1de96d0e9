// The page's first file: loads the start proper once the page has been read. The launch's
// version check has gone out before it, from the page's inline first script (app/first-script.ts).
import './theme.css';

/** Settles once the whole page has been read (at once when it has been). */
const pageRead: Promise<unknown> = document.readyState === 'loading'
  ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }))
  : Promise.resolve();

// The start proper needs every element of the page.
void import('./boot').then(({ boot }) => pageRead.then(boot));
