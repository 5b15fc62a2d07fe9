import type { ImagePickerOptions } from 'expo-image-picker';

/** The most photos one pick may bring; a post holds at most as many in all. */
export const PICK_LIMIT = 5;

// The library offers no cropper with multiple selection (editing is ignored or refused when
// several photos may be chosen), so there are no cropper buttons whose labels could be set.
export const pickerOptions: ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsMultipleSelection: true,
  selectionLimit: PICK_LIMIT,
  orderedSelection: true,
  base64: true,
  // The phones hand the tags over with the asset; the browser's picker has none (read there apart).
  exif: true,
};
