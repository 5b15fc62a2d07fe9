/*
 * Checks the phone and browser photo pickers against a mocked photo library, so no real chooser
 * opens. Each test queues one library answer, calls `pickImages` and compares the returned list or
 * the rejection. What both pickers share runs once per picker; the shape of the picked photos and
 * Android's extra permission step are tested apart. The Android cases also change the global
 * `Platform`, which has to be put back after each of them.
 */
import * as ImagePicker from 'expo-image-picker';
import { PermissionsAndroid, Platform } from 'react-native';

import * as nativePicker from './photoPicker.native';
import * as webPicker from './photoPicker.web';

/**
 * `jest.mocked` only changes the type: the function must already be a mock when this file loads.
 */
const launch = jest.mocked(ImagePicker.launchImageLibraryAsync);

const asset = (index: number, extra: Partial<ImagePicker.ImagePickerAsset> = {}) =>
  ({
    uri: `file:///cache/ImagePicker/photo-${index}.jpg`,
    width: 10,
    height: 10,
    mimeType: 'image/jpeg',
    fileName: `IMG_000${index}.jpg`,
    ...extra,
  }) as ImagePicker.ImagePickerAsset;

// Also drops recorded calls, so call index 0 further down belongs to the running test.
beforeEach(() => launch.mockReset());

describe.each([
  ['phone', nativePicker],
  ['browser', webPicker],
])('the %s photo picker', (_, picker) => {
  it('asks for photos only, several at once, at most five, with their data', async () => {
    launch.mockResolvedValueOnce({ canceled: true, assets: null });

    await expect(picker.pickImages()).resolves.toEqual([]);

    // The limit is written out as 5 rather than taken from PICK_LIMIT, so changing that constant
    // fails here.
    expect(launch).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      selectionLimit: 5,
      orderedSelection: true,
      base64: true,
      exif: true,
    });
  });

  it('passes a failing library on', async () => {
    launch.mockRejectedValueOnce(new Error('no access'));

    await expect(picker.pickImages()).rejects.toThrow('no access');
  });
});

describe('what a pick gives', () => {
  it('on a phone: each photo by its local path and type, in the order picked', async () => {
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: [
        asset(1, {
          exif: {
            GPSLatitude: 37.5665,
            GPSLatitudeRef: 'N',
            GPSLongitude: 126.978,
            GPSLongitudeRef: 'E',
            DateTimeOriginal: '2024:05:02 12:34:56',
          },
        }),
        asset(2, { mimeType: undefined }),
      ],
    });

    // The second photo has no type and no EXIF, so it falls back to image/jpeg and a null place.
    // Months count from 0 in `Date`: 4 is May, in local time.
    await expect(nativePicker.pickImages()).resolves.toEqual([
      {
        path: 'file:///cache/ImagePicker/photo-1.jpg',
        mime: 'image/jpeg',
        place: { latitude: 37.5665, longitude: 126.978, takenAt: new Date(2024, 4, 2, 12, 34, 56) },
      },
      { path: 'file:///cache/ImagePicker/photo-2.jpg', mime: 'image/jpeg', place: null },
    ]);
  });

  it('in a browser: the file itself under its name, and no more than five', async () => {
    // One file over the limit: p0 to p4 stay and p5 is dropped.
    const files = Array.from(
      { length: 6 },
      (_, index) => new File([new Uint8Array([index])], `p${index}.png`, { type: 'image/png' }),
    );
    launch.mockResolvedValueOnce({
      canceled: false,
      assets: files.map((file, index) =>
        asset(index, {
          uri: `blob:http://localhost/${index}`,
          fileName: file.name,
          file,
          mimeType: 'image/png',
        }),
      ),
    });

    const picked = await webPicker.pickImages();

    // A file without EXIF offers no place.
    expect(picked).toEqual(
      files.slice(0, 5).map((file, i) => ({
        path: file.name,
        mime: 'image/png',
        file,
        ...(i === 0 ? { place: null } : {}),
      })),
    );
  });
});

describe("the photo's place on Android", () => {
  // Read while the tests are being collected, before any of them changes the platform.
  const platform = { OS: Platform.OS, Version: Platform.Version };
  const ask = jest.spyOn(PermissionsAndroid, 'request');
  // `configurable` lets the next call, and the restoring one, define the same property again.
  const setPlatform = (os: string, version: number) => {
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
  };
  afterEach(() => {
    setPlatform(platform.OS, platform.Version as number);
    ask.mockReset();
  });

  // Answers are functions, so the rejected promise comes into being only when the picker asks and
  // can catch it. Null marks rows where `request` must not be reached: version 28 is below the
  // threshold of 29, and iOS leaves on the OS check.
  it.each<[string, string, number, (() => Promise<string>) | null]>([
    ['Android 10, allowed', 'android', 29, async () => PermissionsAndroid.RESULTS.GRANTED],
    ['Android 14, refused', 'android', 34, async () => PermissionsAndroid.RESULTS.DENIED],
    ['Android 13, asking fails', 'android', 33, () => Promise.reject(new Error('no activity'))],
    ['Android 9, nothing to ask', 'android', 28, null],
    ['iOS, nothing to ask', 'ios', 17, null],
  ])('%s: the pick goes on', async (_, os, version, answer) => {
    setPlatform(os, version);
    if (answer !== null) ask.mockImplementationOnce(answer as never);
    launch.mockResolvedValueOnce({ canceled: false, assets: [asset(1)] });

    await expect(nativePicker.pickImages()).resolves.toHaveLength(1);

    // Jest numbers calls across all mocks in one sequence, which makes the order of the two
    // comparable.
    if (answer === null) expect(ask).not.toHaveBeenCalled();
    else expect(ask).toHaveBeenCalledWith('android.permission.ACCESS_MEDIA_LOCATION');
    // Asked before the library opens, so the photos it hands over carry their place.
    if (answer !== null)
      expect(ask.mock.invocationCallOrder[0]).toBeLessThan(launch.mock.invocationCallOrder[0]!);
  });
});
