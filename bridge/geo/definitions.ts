/** Names of coordinate systems as positions report them. */
export type CoordinateSystem = 'wgs84' | 'gcj02' | 'bd09' | 'bd09ll' | string;

export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface Position extends LatLng {
  /** The system the coordinates are in, as the platform names it. */
  coordsType: CoordinateSystem;
  accuracy?: number;
}

export interface GeoPlugin {
  /**
   * One current position with the platform's default accuracy and time-out. Rejects with a
   * BridgeError (`denied`, `unavailable`, `timeout`) whose message is the platform's own.
   */
  getCurrentPosition(): Promise<Position>;
  /** The published WGS-84 → GCJ-02 conversion. */
  wgs84ToGcj02(point: LatLng): Promise<LatLng>;
  /** The published GCJ-02 → BD-09 conversion. */
  gcj02ToBd09(point: LatLng): Promise<LatLng>;
}
