import gcoord, { type CRSTypes } from 'gcoord';
import { BridgeError } from '../errors';
import type { GeoPlugin, LatLng, Position } from './definitions';

function convert(point: LatLng, from: CRSTypes, to: CRSTypes): LatLng {
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], from, to) as [number, number];
  return { latitude, longitude };
}

/** The published WGS-84 / GCJ-02 / BD-09 conversions. */
export const conversions = {
  wgs84ToGcj02: (point: LatLng) => convert(point, gcoord.WGS84, gcoord.GCJ02),
  gcj02ToBd09: (point: LatLng) => convert(point, gcoord.GCJ02, gcoord.BD09),
};

/** Browsers report positions in WGS-84. */
export class WebGeo implements GeoPlugin {
  getCurrentPosition(): Promise<Position> {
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
          const code = error.code === error.PERMISSION_DENIED ? 'denied' : error.code === error.TIMEOUT ? 'timeout' : 'unavailable';
          reject(new BridgeError(code, error.message || '定位失败'));
        },
      );
    });
  }

  wgs84ToGcj02(point: LatLng): LatLng {
    return conversions.wgs84ToGcj02(point);
  }

  gcj02ToBd09(point: LatLng): LatLng {
    return conversions.gcj02ToBd09(point);
  }
}
