/*
 * Compares the conversions with fixed reference points and checks that a point outside China
 * passes through.
 */
import { describe, expect, it } from 'vitest';
import { conversions } from './conversions';

// Reference points of the published WGS-84 → GCJ-02 and GCJ-02 → BD-09 conversions.
describe('coordinate conversions', () => {
  it.each([
    ['WGS-84 → GCJ-02, Beijing', 'wgs84ToGcj02', { latitude: 39.915, longitude: 116.404 }, { latitude: 39.91640428, longitude: 116.4102445 }],
    ['GCJ-02 → BD-09, Beijing', 'gcj02ToBd09', { latitude: 39.915, longitude: 116.404 }, { latitude: 39.92133699, longitude: 116.41036949 }],
  ] as const)('%s', (_name, fn, input, expected) => {
    const out = conversions[fn](input);
    // Four digits allow a difference below 0.00005 degrees, roughly five metres of latitude.
    expect(out.latitude).toBeCloseTo(expected.latitude, 4);
    expect(out.longitude).toBeCloseTo(expected.longitude, 4);
  });

  it('leaves a point outside China unchanged in GCJ-02', () => {
    // Compared exactly, since the point must come back untouched, not merely close.
    expect(conversions.wgs84ToGcj02({ latitude: 48.8566, longitude: 2.3522 })).toEqual({ latitude: 48.8566, longitude: 2.3522 });
  });
});
