import type { NavigationOptions } from '../bridge/map/definitions';
import type { OperatingSystem } from '../bridge/runtime/definitions';

/** Plain decimal notation with all the digits a number has. */
export function plainNumber(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/**
 * What stands for the system's map navigation in a browser: Android opens `geo:` links in its
 * map app; elsewhere a web map from the settings, whose template may use {lat}, {lng},
 * {label} and {from} (the start as "lat,lng", empty when unknown).
 */
export function navigationAddress(os: OperatingSystem, template: string, navigation: NavigationOptions): string {
  const lat = plainNumber(navigation.destination.latitude);
  const lng = plainNumber(navigation.destination.longitude);
  const label = encodeURIComponent(navigation.description);
  if (os === 'android') return `geo:${lat},${lng}?q=${lat},${lng}(${label})`;
  const from = navigation.start ? `${plainNumber(navigation.start.latitude)},${plainNumber(navigation.start.longitude)}` : '';
  return template.replaceAll('{lat}', lat).replaceAll('{lng}', lng).replaceAll('{label}', label).replaceAll('{from}', encodeURIComponent(from));
}
