import * as ImagePicker from 'expo-image-picker';

import type { PickedImage } from '../types';
import { placeFromExif } from '../utils/photoPlace';
import { requestPhotoLocation } from './permissions';
import { pickerOptions } from './photoPickerOptions';

/** Opens the photo library; a cancelled pick gives the empty list, a failing one rejects. */
export async function pickImages(): Promise<PickedImage[]> {
  // Without it Android hands the photos over without their place; a refusal (or a failing
  // ask) only costs the offer of the photo's place, never the pick.
  await requestPhotoLocation().catch(() => 'denied');
  const result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
  if (result.canceled) return [];
  // The upload reads the file by its path; the server tells the type from the bytes anyway.
  return result.assets.map((asset) => ({
    path: asset.uri,
    mime: asset.mimeType ?? 'image/jpeg',
    place: placeFromExif(asset.exif),
  }));
}
