import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionKind, PermissionStatus } from './permissionTypes';

export type { PermissionKind, PermissionStatus } from './permissionTypes';

type ExpoPermission = {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
};

/**
 * Expo reports "denied" both for a permission that can still be asked (Android before the
 * second refusal) and one the user has refused for good; only `canAskAgain` tells them apart.
 */
export function toPermissionStatus(answer: ExpoPermission): PermissionStatus {
  if (answer.status === 'granted') {
    // `accessPrivileges` is optional: an answer without it, such as a location one, counts as
    // fully granted.
    return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
  }
  // `undetermined` gets no status of its own: with `canAskAgain` true it gives `denied`, like a
  // first refusal.
  return answer.canAskAgain ? 'denied' : 'blocked';
}

const calls: Record<
  PermissionKind,
  { check: () => Promise<ExpoPermission>; request: () => Promise<ExpoPermission> }
> = {
  LOCATION: {
    check: Location.getForegroundPermissionsAsync,
    request: Location.requestForegroundPermissionsAsync,
  },
  PHOTO: {
    check: () => ImagePicker.getMediaLibraryPermissionsAsync(),
    request: () => ImagePicker.requestMediaLibraryPermissionsAsync(),
  },
};

export async function checkPermission(kind: PermissionKind): Promise<PermissionStatus> {
  return toPermissionStatus(await calls[kind].check());
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  return toPermissionStatus(await calls[kind].request());
}

export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}

/**
 * Android 10 and later strip the GPS position from a picked photo's EXIF unless the app holds
 * ACCESS_MEDIA_LOCATION, a runtime permission of its own; iOS and older Android hand it over.
 */
export async function requestPhotoLocation(): Promise<PermissionStatus> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 29) return 'unavailable';
  const permission = PermissionsAndroid.PERMISSIONS.ACCESS_MEDIA_LOCATION;
  const answer = await PermissionsAndroid.request(permission);
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
}
