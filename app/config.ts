import type { ScreenId } from '../bridge/windows/definitions';
import { deploymentSettings } from './settings';

/** The server settings and fixed screen ids the core works with. */
export interface ServerConfig {
  /** Base URL of the API; every endpoint path is appended unchanged. */
  url: string;
  /** Put in front of every image path of a reply. */
  imgurl: string;
  /** Request time-out in ms. */
  timeout: number;
  /** The main screens: the frame, the notices tab, the user centre. */
  page: { readonly main: ScreenId; readonly home: ScreenId; readonly my: ScreenId };
  /** The launch screen, brought back whenever a session ends. */
  launchScreen: ScreenId;
}

export function appConfig(): ServerConfig {
  const settings = deploymentSettings();
  return {
    url: settings.apiBaseUrl,
    imgurl: settings.imageBaseUrl,
    timeout: 15000,
    page: { main: 'foot', home: 'notice', my: 'userCenter' },
    launchScreen: 'login',
  };
}

/** An image path of a reply as the page must load it; an empty path stays empty. */
export function imageUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  return appConfig().imgurl + path;
}
