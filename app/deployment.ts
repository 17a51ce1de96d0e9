/*
 * The deployment settings, the one contract between the server that fills
 * them in and the app that reads them. The README's "Settings" section is
 * their documentation: which variable sets each, and what it means.
 * Nothing in them is secret: they are written into the page.
 */

export interface DeploymentSettings {
  /** Base URL of the API; empty for the page's own origin + "/kvmq/f". */
  apiBaseUrl: string;
  /** Put in front of every image path of a reply; empty for none. */
  imageBaseUrl: string;
  /** The "咨询反馈" address of the about screen. */
  contactEmail: string;
  /** The "技术支持" line of the about screen: the provider's name and telephone number. */
  supportLine: string;
  /** The maps' centre, latitude and longitude. */
  mapCenter: readonly [number, number];
  /** Map tiles, with {z}/{x}/{y}. */
  mapTileUrl: string;
  /** The web map that stands for the system's navigation in browsers other than Android's. */
  mapNavigationUrl: string;
  /** Where the about screen's download code leads; empty for the page's own address. */
  downloadUrl: string;
}

/** What a deployment that sets nothing gets, on both sides. */
export const DEPLOYMENT_DEFAULTS: DeploymentSettings = {
  apiBaseUrl: '',
  imageBaseUrl: '',
  contactEmail: 'dangjian@talvessa.example',
  supportLine: 'Talvessa党建技术支持：0000-0000000',
  mapCenter: [39.9042, 116.4074],
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapNavigationUrl: 'https://www.openstreetmap.org/directions?from={from}&to={lat}%2C{lng}',
  downloadUrl: '',
};

export const DEPLOYMENT_KEYS = Object.keys(DEPLOYMENT_DEFAULTS) as (keyof DeploymentSettings)[];

/** The id of the JSON script element the server puts the settings into, in the page's head. */
export const DEPLOYMENT_SCRIPT_ID = 'deployment-settings';

/** The API's path on the server, under the page's origin when `apiBaseUrl` is empty. */
export const API_BASE = '/kvmq/f';
