/*
 * What the start of the app and the launch screen share: the version check, which the page sends
 * as it starts (before the launch screen's code has arrived) so that its round trip overlaps the
 * loading, and the mark of a finished first-start guide.
 */

export const VERSION_CHECK_PATH = '/version/versionNumber';

/** The version check's fields: no token, and the platform whose published version is asked for. */
export function versionCheckFields(channel: string, os: string): { token: string; platform: string } {
  return { token: '', platform: channel === 'web' ? 'web' : os === 'ios' ? 'ios' : 'android' };
}

/** Set in runtime storage once the guide has been gone through; the guide shows until then. */
export const LAUNCHED_KEY = 'lauchFlag';
