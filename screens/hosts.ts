import type { HostSpec } from '../app/host';

/**
 * Every host screen: its sub-screens in creation order with their top offset and the number
 * of the tab that shows each, and its tab strip.
 */
export const HOSTS = {
  notice: { subs: [{ id: 'gsNotice', top: 62, number: 1 }] },
  clause: { subs: [{ id: 'clauseTxt', top: 62, number: 1 }] },
  DjRegionHead: { subs: [{ id: 'DjRegion', top: 62, number: 1 }] },
} as const satisfies Record<string, HostSpec>;
