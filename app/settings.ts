/*
 * Turns the page's JSON settings block into one complete settings object and holds it for the app.
 * The first request for the settings reads the page, unless an object was installed before; after
 * that the same object is handed out, so a later change to the block goes unseen until another
 * object is installed.
 */
import { API_BASE, DEPLOYMENT_DEFAULTS as DEFAULTS, DEPLOYMENT_SCRIPT_ID, type DeploymentSettings } from './deployment';

/**
 * An empty string counts as left out, and so does a value of another type: the number 5 gives the
 * fallback.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/**
 * Reads the settings block of the page (a JSON script element, never executed); the defaults
 * stand for any left out, an empty API base for the page's origin and an empty download address
 * for the page's own.
 */
export function readDeploymentSettings(doc: Document = document, origin = location.origin): DeploymentSettings {
  let given: Record<string, unknown> = {};
  const node = doc.getElementById(DEPLOYMENT_SCRIPT_ID);
  if (node?.textContent) {
    try {
      const parsed: unknown = JSON.parse(node.textContent);
      // Valid JSON may still be null or a bare number; reading a field of null would throw, so
      // only an object replaces the empty one.
      if (parsed && typeof parsed === 'object') given = parsed as Record<string, unknown>;
    } catch {
      console.warn('deployment settings are not JSON; the defaults apply');
    }
  }
  const center = given.mapCenter;
  const pageAddress = new URL('./', doc.baseURI || origin + '/').href;
  // An empty image base is kept as given, unlike the other texts. The map centre needs exactly two
  // finite numbers, so [1] or ["1", 2] gives the default.
  return {
    apiBaseUrl: text(given.apiBaseUrl, origin + API_BASE).replace(/\/+$/, ''),
    imageBaseUrl: typeof given.imageBaseUrl === 'string' ? given.imageBaseUrl : DEFAULTS.imageBaseUrl,
    contactEmail: text(given.contactEmail, DEFAULTS.contactEmail),
    supportLine: text(given.supportLine, DEFAULTS.supportLine),
    mapCenter:
      Array.isArray(center) && center.length === 2 && center.every((n) => typeof n === 'number' && Number.isFinite(n))
        ? [center[0] as number, center[1] as number]
        : DEFAULTS.mapCenter,
    mapTileUrl: text(given.mapTileUrl, DEFAULTS.mapTileUrl),
    mapNavigationUrl: text(given.mapNavigationUrl, DEFAULTS.mapNavigationUrl),
    downloadUrl: text(given.downloadUrl, pageAddress),
  };
}

let current: DeploymentSettings | null = null;

export function installSettings(settings: DeploymentSettings): void {
  current = settings;
}

export function deploymentSettings(): DeploymentSettings {
  current ??= readDeploymentSettings();
  return current;
}
