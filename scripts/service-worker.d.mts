/*
 * Declares for TypeScript importers the Workbox configuration and plugin of service-worker.mjs.
 */
import type { Plugin } from 'vite';
import type { GenerateSWOptions } from 'workbox-build';

export function serviceWorkerConfig(distDir: string): GenerateSWOptions;
export function serviceWorker(): Plugin;
