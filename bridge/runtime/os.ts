import type { OperatingSystem } from './definitions';

/** The phone's system as the user agent tells it; iPads ask for desktop pages, so touch decides there. */
export function osFromUserAgent(userAgent: string, maxTouchPoints = 0): OperatingSystem {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'other';
}
