/*
 * Wraps gcoord for points with named coordinates.
 */
import gcoord, { type CRSTypes } from 'gcoord';
import type { LatLng } from './definitions';

function convert(point: LatLng, from: CRSTypes, to: CRSTypes): LatLng {
  // gcoord takes and returns longitude first, so the order is swapped here; mixing them up would
  // still type-check.
  const [longitude, latitude] = gcoord.transform([point.longitude, point.latitude], from, to) as [number, number];
  return { latitude, longitude };
}

/** The published WGS-84 / GCJ-02 / BD-09 conversions. */
export const conversions = {
  wgs84ToGcj02: (point: LatLng) => convert(point, gcoord.WGS84, gcoord.GCJ02),
  gcj02ToBd09: (point: LatLng) => convert(point, gcoord.GCJ02, gcoord.BD09),
};
