import type { LatLng } from '../geo/definitions';
import type { MapPlugin, MapView, NavigationOptions } from './definitions';

/**
 * Leaflet over a tile server from the settings. The browser has no system navigation: it opens
 * the given navigation address (a `geo:` link on Android, a web map elsewhere).
 */
export class WebMap implements MapPlugin {
  constructor(private readonly navigationUrl: (options: NavigationOptions) => string) {}

  async create(options: { container: HTMLElement; center: LatLng; zoom: number; tileUrl: string }): Promise<MapView> {
    // Leaflet and its styles are most of the app's code by size, and only the map screens need them.
    const { createLeafletView } = await import('./leaflet-view');
    return createLeafletView(options);
  }

  navigate(options: NavigationOptions): Promise<void> {
    return this.openLink({ url: this.navigationUrl(options) }).then(() => undefined);
  }

  openLink(options: { url: string }): Promise<{ opened: boolean }> {
    window.location.assign(options.url);
    return Promise.resolve({ opened: true });
  }
}

