/*
 * Checks that the phone and browser adapters translate their platform's answers into the shared
 * statuses. The phone half feeds plain answers to the mapping, then goes through the adapter's
 * lookup by kind with both Expo modules mocked. The browser half replaces the global `navigator`
 * with a fake whose permission query and position request share one variable, so the query that
 * follows a prompt sees its outcome. Cases that reach the fake query set that variable first.
 */
import * as ImagePicker from 'expo-image-picker';
import * as Location from 'expo-location';

import * as nativePermissions from './permissions.native';
import * as webPermissions from './permissions.web';

// Jest hoists these calls above the imports. The adapter stores the location functions themselves
// in its table while loading, so the mocks must be in place by then.
jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({
  getMediaLibraryPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
}));

/**
 * Derived from the mapping's parameter, because the adapter keeps its answer type to itself.
 */
type Answer = Parameters<typeof nativePermissions.toPermissionStatus>[0];

describe('the phone permission adapter', () => {
  it.each<[string, string, Answer]>([
    ['Android, never asked', 'denied', { status: 'undetermined', canAskAgain: true }],
    ['Android, refused once', 'denied', { status: 'denied', canAskAgain: true }],
    ['Android, "don\'t ask again"', 'blocked', { status: 'denied', canAskAgain: false }],
    ['iOS, never asked', 'denied', { status: 'undetermined', canAskAgain: true }],
    ['iOS, refused', 'blocked', { status: 'denied', canAskAgain: false }],
    [
      'iOS, a chosen set of photos',
      'limited',
      { status: 'granted', canAskAgain: true, accessPrivileges: 'limited' },
    ],
    ['all photos', 'granted', { status: 'granted', canAskAgain: true, accessPrivileges: 'all' }],
    ['location while in use', 'granted', { status: 'granted', canAskAgain: true }],
  ])('maps %s to %s', (_name, status, answer) => {
    expect(nativePermissions.toPermissionStatus(answer)).toBe(status);
  });

  it('asks the location and the photo-library services for their own kind', async () => {
    // The answers hold just the fields the mapping reads; `as never` gets them past the library's
    // fuller response types.
    jest.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue({
      status: 'denied',
      canAskAgain: false,
    } as never);
    jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockResolvedValue({
      status: 'granted',
      canAskAgain: true,
      accessPrivileges: 'limited',
    } as never);

    await expect(nativePermissions.checkPermission('LOCATION')).resolves.toBe('blocked');
    await expect(nativePermissions.requestPermission('PHOTO')).resolves.toBe('limited');
    // Shows that the photo request did not go through the check call, which a swapped table entry
    // would do.
    expect(ImagePicker.getMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('the browser permission adapter', () => {
  const realNavigator = global.navigator;
  // `state` is what the fake query reports now; `promptAnswer` is what the prompt will leave
  // there.
  let state: PermissionState;
  let promptAnswer: PermissionState;

  beforeEach(() => {
    // `configurable` keeps the property open to being defined again by the next case and by the
    // cleanup.
    Object.defineProperty(global, 'navigator', {
      configurable: true,
      value: {
        permissions: { query: async () => ({ state }) },
        geolocation: {
          // The state changes before either callback runs, because the adapter queries it again as
          // soon as its wait ends. With `promptAnswer` at `denied`, `fail` ends the wait and the
          // second query gives `blocked`.
          getCurrentPosition: (ok: () => void, fail: () => void) => {
            state = promptAnswer;
            if (promptAnswer === 'granted') ok();
            else fail();
          },
        },
      },
    });
  });
  afterAll(() => {
    Object.defineProperty(global, 'navigator', { configurable: true, value: realNavigator });
  });

  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'blocked'],
  ])('reads the browser state %s as %s', async (browserState, status) => {
    state = browserState;
    await expect(webPermissions.checkPermission('LOCATION')).resolves.toBe(status);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'blocked'],
    // Closing the prompt without an answer leaves the permission askable.
    ['prompt', 'denied'],
  ])('answers a request from the state the prompt left (%s)', async (answer, status) => {
    // `prompt` reads as `denied`, the one status at which the adapter goes on to ask for a
    // position.
    state = 'prompt';
    promptAnswer = answer;
    await expect(webPermissions.requestPermission('LOCATION')).resolves.toBe(status);
  });

  it('reports a browser without geolocation as unavailable', async () => {
    Object.defineProperty(global, 'navigator', { configurable: true, value: {} });
    await expect(webPermissions.checkPermission('LOCATION')).resolves.toBe('unavailable');
  });

  it('needs no permission for the photo file chooser', async () => {
    // With location refused, a photo answer of `granted` proves that the browser's state was not
    // consulted.
    state = 'denied';
    await expect(webPermissions.checkPermission('PHOTO')).resolves.toBe('granted');
    await expect(webPermissions.requestPermission('PHOTO')).resolves.toBe('granted');
    await expect(webPermissions.openAppSettings()).resolves.toBeUndefined();
  });
});
