import type { Disposable } from '../lifecycle';
import type { LatLng } from '../geo/definitions';

export interface MarkerOptions {
  point: LatLng;
  /** URL of the marker picture. */
  icon: string;
  label: string;
  /** Text of the bubble shown over the marker. */
  bubble: string;
}

export interface MapMarker {
  readonly point: LatLng;
  readonly label: string;
  onTap(handler: () => void): Disposable;
}

export interface MapView extends Disposable {
  centerAt(options: { point: LatLng; zoom: number }): void;
  addMarker(options: MarkerOptions): MapMarker;
  /** Shows the user's own position on the map, where the platform can tell it. */
  showUserLocation(): void;
}

export interface NavigationOptions {
  destination: LatLng;
  description: string;
  start?: LatLng;
}

export interface MapPlugin {
  /** Creates a map view filling the element; markers show also when no tiles can be loaded. */
  create(options: { container: HTMLElement; center: LatLng; zoom: number; tileUrl: string }): Promise<MapView>;
  /** Starts the system's map navigation. */
  navigate(options: NavigationOptions): Promise<void>;
  /** Opens a link of another app (a map app's own scheme). */
  openLink(options: { url: string }): Promise<{ opened: boolean }>;
}
