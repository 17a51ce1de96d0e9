/** Deployment settings the server puts into the page; the build's defaults stand for any left out. */
export interface DeploymentSettings {
  /** Base URL of the API; default same origin + "/kvmq/f". */
  apiBaseUrl: string;
  /** Put in front of every image path of a reply; default empty. */
  imageBaseUrl: string;
  contactEmail: string;
  supportLine: string;
  /** The map's centre, latitude and longitude. */
  mapCenter: readonly [number, number];
  mapTileUrl: string;
  /** The web map that stands for the system's navigation in browsers other than Android's. */
  mapNavigationUrl: string;
  /** The address the about screen's download code leads to; default the page's own. */
  downloadUrl: string;
}

const DEFAULTS: Omit<DeploymentSettings, 'apiBaseUrl' | 'downloadUrl'> = {
  imageBaseUrl: '',
  contactEmail: 'dangjian@talvessa.example',
  supportLine: 'Talvessa党建技术支持',
  mapCenter: [39.9042, 116.4074],
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapNavigationUrl: 'https://www.openstreetmap.org/directions?from={from}&to={lat}%2C{lng}',
};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Reads the settings block of the page (a JSON script element, never executed). */
export function readDeploymentSettings(doc: Document = document, origin = location.origin): DeploymentSettings {
  let given: Record<string, unknown> = {};
  const node = doc.getElementById('deployment-settings');
  if (node?.textContent) {
    try {
      const parsed: unknown = JSON.parse(node.textContent);
      if (parsed && typeof parsed === 'object') given = parsed as Record<string, unknown>;
    } catch {
      console.warn('deployment settings are not JSON; the defaults apply');
    }
  }
  const center = given.mapCenter;
  const pageAddress = new URL('./', doc.baseURI || origin + '/').href;
  return {
    apiBaseUrl: text(given.apiBaseUrl, origin + '/kvmq/f').replace(/\/+$/, ''),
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
