import { BridgeError } from '../errors';
import type { GeoPlugin, LatLng, Position } from './definitions';
import { conversions } from './conversions';

/** Positions answered from a script; conversions are the real ones. */
export class FakeGeo implements GeoPlugin {
  requests = 0;
  /** The next answers, oldest first; an empty queue fails as a switched-off position service. */
  readonly answers: (Position | BridgeError)[] = [];

  getCurrentPosition(): Promise<Position> {
    this.requests++;
    const answer = this.answers.shift() ?? new BridgeError('unavailable', '位置服务已关闭');
    return answer instanceof BridgeError ? Promise.reject(answer) : Promise.resolve(answer);
  }

  wgs84ToGcj02(point: LatLng): Promise<LatLng> {
    return Promise.resolve(conversions.wgs84ToGcj02(point));
  }

  gcj02ToBd09(point: LatLng): Promise<LatLng> {
    return Promise.resolve(conversions.gcj02ToBd09(point));
  }
}
