import exifr from 'exifr';
import * as ImagePicker from 'expo-image-picker';

import type { PickedImage } from '../types';
import { placeFromExif, type PhotoPlace } from '../utils/photoPlace';
import { PICK_LIMIT, pickerOptions } from './photoPickerOptions';

/**
 * Opens the browser's file chooser. It has no selection limit of its own, so a pick keeps its
 * first PICK_LIMIT files as the phone's picker would. A browser has no file path: the file's
 * name stands in for it and the file itself is uploaded.
 */
export async function pickImages(): Promise<PickedImage[]> {
  const result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
  if (result.canceled) return [];
  const picked: PickedImage[] = result.assets.slice(0, PICK_LIMIT).map((asset) => ({
    path: asset.fileName ?? 'photo',
    mime: asset.mimeType ?? asset.file?.type ?? 'application/octet-stream',
    file: asset.file,
  }));
  // Only the first photo is asked for its place, as the form offers only that one.
  const first = picked[0];
  if (first?.file) first.place = await readPlace(first.file);
  return picked;
}

/** The GPS point and capture time in a photo's EXIF, read here in the browser; null without both. */
async function readPlace(file: Blob): Promise<PhotoPlace | null> {
  try {
    const [gps, tags] = await Promise.all([
      exifr.gps(file),
      exifr.parse(file, ['DateTimeOriginal']) as Promise<
        { DateTimeOriginal?: unknown } | undefined
      >,
    ]);
    if (!gps) return null;
    return placeFromExif({ ...gps, DateTimeOriginal: tags?.DateTimeOriginal });
  } catch {
    // Not every image has EXIF a reader understands (PNG, GIF, a broken file): no offer then.
    return null;
  }
}
