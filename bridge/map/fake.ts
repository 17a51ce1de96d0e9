/*
 * Stands in for the map without drawing anything: each call is recorded in public fields that a
 * test can read. FakeMap makes the views and keeps them in order of creation, and a test reaches a
 * marker's tap() through the view's markers list.
 */
import { toDisposable } from '../lifecycle';
import type { MapMarker, MapPlugin, MapView, MarkerOptions, NavigationOptions } from './definitions';
import type { LatLng } from '../geo/definitions';

export class FakeMapView implements MapView {
  readonly markers: (MarkerOptions & { tap(): void })[] = [];
  userLocationShown = false;
  center: { point: LatLng; zoom: number } | null = null;
  disposed = false;

  centerAt(options: { point: LatLng; zoom: number }): void {
    this.center = options;
  }

  addMarker(options: MarkerOptions): MapMarker {
    const handlers = new Set<() => void>();
    // tap() reads the same set that onTap fills, so handlers added after the marker was made are
    // run too, and removed ones are not.
    this.markers.push({ ...options, tap: () => handlers.forEach((h) => h()) });
    return {
      point: options.point,
      label: options.label,
      onTap: (handler) => {
        handlers.add(handler);
        return toDisposable(() => handlers.delete(handler));
      },
    };
  }

  showUserLocation(): void {
    this.userLocationShown = true;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Records views, navigations and opened links. */
export class FakeMap implements MapPlugin {
  readonly views: FakeMapView[] = [];
  /** Each map made, and whether its container was in the page then (a map measures it when made). */
  readonly creations: { center: LatLng; zoom: number; tileUrl: string; containerInPage: boolean }[] = [];
  readonly navigations: NavigationOptions[] = [];
  readonly links: string[] = [];

  create(options: { container: HTMLElement; center: LatLng; zoom: number; tileUrl: string }): Promise<MapView> {
    this.creations.push({ center: options.center, zoom: options.zoom, tileUrl: options.tileUrl, containerInPage: options.container.isConnected });
    const view = new FakeMapView();
    // Centring goes through the view's own method, so center is already filled in when the caller
    // gets the view; later calls overwrite it.
    view.centerAt({ point: options.center, zoom: options.zoom });
    this.views.push(view);
    return Promise.resolve(view);
  }

  navigate(options: NavigationOptions): Promise<void> {
    this.navigations.push(options);
    return Promise.resolve();
  }

  openLink(options: { url: string }): Promise<{ opened: boolean }> {
    this.links.push(options.url);
    // Reports success for whatever link it is given; nothing is opened.
    return Promise.resolve({ opened: true });
  }
}
