import * as ImagePicker from 'expo-image-picker';

import type { PickedImage } from '../types';
import { PICK_LIMIT, pickerOptions } from './photoPickerOptions';

/**
 * Opens the browser's file chooser. It has no selection limit of its own, so a pick keeps its
 * first PICK_LIMIT files as the phone's picker would. A browser has no file path: the file's
 * name stands in for it and the file itself is uploaded.
 */
export async function pickImages(): Promise<PickedImage[]> {
  const result = await ImagePicker.launchImageLibraryAsync(pickerOptions);
  if (result.canceled) return [];
  return result.assets.slice(0, PICK_LIMIT).map((asset) => ({
    path: asset.fileName ?? 'photo',
    mime: asset.mimeType ?? asset.file?.type ?? 'application/octet-stream',
    file: asset.file,
  }));
}
