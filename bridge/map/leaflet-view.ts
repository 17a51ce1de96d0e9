import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { toDisposable } from '../lifecycle';
import type { MapMarker, MapView, MarkerOptions } from './definitions';
import type { LatLng } from '../geo/definitions';

function markerIcon(options: MarkerOptions): L.DivIcon {
  // Picture, bubble and label are one element of the page, so they show even without tiles.
  const root = document.createElement('div');
  root.className = 'map-marker';
  const bubble = document.createElement('div');
  bubble.className = 'map-bubble';
  bubble.textContent = options.bubble;
  const picture = document.createElement('img');
  picture.className = 'map-marker-picture';
  picture.src = options.icon;
  picture.alt = '';
  const label = document.createElement('div');
  label.className = 'map-label';
  label.textContent = options.label;
  root.append(bubble, picture, label);
  // A finger-sized target around the picture, whose tip stays on the place.
  const tap = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--tap')) || 44;
  return L.divIcon({ html: root, className: 'map-marker-box', iconSize: [tap, tap], iconAnchor: [tap / 2, tap - 2] });
}

class LeafletView implements MapView {
  constructor(private readonly map: L.Map) {}

  centerAt(options: { point: LatLng; zoom: number }): void {
    this.map.setView([options.point.latitude, options.point.longitude], options.zoom);
  }

  addMarker(options: MarkerOptions): MapMarker {
    const marker = L.marker([options.point.latitude, options.point.longitude], {
      icon: markerIcon(options),
      title: options.label,
      alt: options.label,
      keyboard: true,
      // Panning to a marker that takes the focus would move it from under the finger that tapped it.
      autoPanOnFocus: false,
    }).addTo(this.map);
    return {
      point: options.point,
      label: options.label,
      onTap: (handler) => {
        marker.on('click', handler);
        return toDisposable(() => marker.off('click', handler));
      },
    };
  }

  showUserLocation(): void {
    if (!navigator.geolocation) return;
    navigator.geolocation.getCurrentPosition(
      (position) => {
        L.circleMarker([position.coords.latitude, position.coords.longitude], {
          radius: 7, color: '#ffffff', weight: 2, fillColor: '#1e88e5', fillOpacity: 1, interactive: false,
        }).addTo(this.map);
      },
      // Without a position there is simply no dot.
      () => undefined,
    );
  }

  dispose(): void {
    this.map.remove();
  }
}

/** A Leaflet map in the container, centred as asked, with tiles from tileUrl. */
export function createLeafletView(options: { container: HTMLElement; center: LatLng; zoom: number; tileUrl: string }): MapView {
  const map = L.map(options.container, { zoomControl: true, attributionControl: true }).setView(
    [options.center.latitude, options.center.longitude],
    options.zoom,
  );
  L.tileLayer(options.tileUrl, { maxZoom: 19, attribution: '&copy; OpenStreetMap' }).addTo(map);
  return new LeafletView(map);
}
