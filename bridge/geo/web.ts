/*
 * Answers positions from the browser's geolocation and converts coordinates through a module
 * imported on demand. Browser failures become `BridgeError` rejections.
 */
import { BridgeError } from '../errors';
import type { GeoPlugin, LatLng, Position } from './definitions';

// The conversion tables load with the first conversion, not with the app.
const loadConversions = () => import('./conversions').then((module) => module.conversions);

/** Browsers report positions in WGS-84. */
export class WebGeo implements GeoPlugin {
  getCurrentPosition(): Promise<Position> {
    // Also covers running outside a browser, where reading `navigator` directly would throw.
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      return Promise.reject(new BridgeError('unavailable', '此设备无法定位'));
    }
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            coordsType: 'wgs84',
          }),
        (error) => {
          // Whatever is neither a refusal nor a time-out counts as `unavailable`; an empty browser
          // message gets the fixed text below.
          const code = error.code === error.PERMISSION_DENIED ? 'denied' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable';
          reject(new BridgeError(code, error.message || '定位失败'));
        },
      );
    });
  }

  async wgs84ToGcj02(point: LatLng): Promise<LatLng> {
    // The import is cached by the module loader, so later conversions do not load it again.
    return (await loadConversions()).wgs84ToGcj02(point);
  }

  async gcj02ToBd09(point: LatLng): Promise<LatLng> {
    return (await loadConversions()).gcj02ToBd09(point);
  }
}
