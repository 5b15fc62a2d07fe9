import type { PermissionKind } from '../constants';

export type { PermissionKind } from '../constants';

/**
 * - denied: not granted yet, but the system may still ask the user
 * - blocked: refused for good; only the settings page can change it
 * - limited: granted for part of the data (a chosen set of photos)
 * - unavailable: the device has no such service
 */
export type PermissionStatus = 'denied' | 'blocked' | 'limited' | 'granted' | 'unavailable';

export type PermissionAdapter = {
  checkPermission: (kind: PermissionKind) => Promise<PermissionStatus>;
  requestPermission: (kind: PermissionKind) => Promise<PermissionStatus>;
  openAppSettings: () => Promise<void>;
  /**
   * Asks, where the system has such a permission (Android 10 and later), to read the place a
   * photo was taken at; elsewhere a photo's place comes with the photo ('unavailable').
   */
  requestPhotoLocation: () => Promise<PermissionStatus>;
};
