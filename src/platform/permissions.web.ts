import type { PermissionKind, PermissionStatus } from './permissionTypes';

export type { PermissionKind, PermissionStatus } from './permissionTypes';

/**
 * A browser asks again while the state is "prompt"; once the user has refused, only the site
 * settings can change it, which is what "blocked" means on a phone.
 */
const fromBrowserState: Record<PermissionState, PermissionStatus> = {
  granted: 'granted',
  prompt: 'denied',
  denied: 'blocked',
};

async function locationStatus(): Promise<PermissionStatus> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return 'unavailable';
  // Browsers without the Permissions API still prompt on the first position request.
  if (!navigator.permissions?.query) return 'denied';
  try {
    const { state } = await navigator.permissions.query({ name: 'geolocation' });
    return fromBrowserState[state] ?? 'denied';
  } catch {
    return 'denied';
  }
}

// The file chooser that stands in for the photo library needs no permission.
export async function checkPermission(kind: PermissionKind): Promise<PermissionStatus> {
  return kind === 'PHOTO' ? 'granted' : locationStatus();
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind === 'PHOTO') return 'granted';
  const status = await locationStatus();
  if (status !== 'denied') return status;
  // The only way to make a browser show its location prompt is to ask for a position.
  await new Promise<void>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
    );
  });
  // A dismissed prompt leaves the state at "prompt"; the browser's own state is the answer.
  return locationStatus();
}

// There is no settings page a web page can open; the alert's button simply closes it.
export async function openAppSettings(): Promise<void> {}

// A chosen file keeps its EXIF as it is.
export async function requestPhotoLocation(): Promise<PermissionStatus> {
  return 'unavailable';
}
