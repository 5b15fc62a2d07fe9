/*
 * Keeps picked photos as files in one app folder, so they outlast a restart. The generated file
 * name is the sole handle: `keep` copies the picture in and returns it, and the other methods
 * rebuild the file's address from it. The mime type is held in memory beside the files, with the
 * extension as fallback.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { PickedImage } from '../types';
import { randomId } from '../utils/randomId';
import { PENDING_PHOTO_PREFIX, type PendingPhotos } from './pendingPhotosTypes';

export * from './pendingPhotosTypes';

// The app's document folder: unlike the cache folder, the system does not clear it, so a photo
// waits there as long as its post does.
const folder = () => {
  const directory = new Directory(Paths.document, 'pending-photos');
  if (!directory.exists) directory.create({ idempotent: true, intermediates: true });
  return directory;
};

function extensionOf(path: string): string {
  // "IMG_1.JPEG" gives ".jpeg"; a path with no short alphanumeric ending gives ".jpg", which
  // `mimeOf` reads as JPEG.
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(path);
  return match ? `.${match[1]!.toLowerCase()}` : '.jpg';
}

/**
 * Filled by `keep` and empty after a restart, when `mimeOf` judges by extension.
 */
const mimes = new Map<string, string>();

function mimeOf(name: string): string {
  const known = mimes.get(name);
  if (known) return known;
  if (/\.png$/i.test(name)) return 'image/png';
  if (/\.webp$/i.test(name)) return 'image/webp';
  if (/\.hei[cf]$/i.test(name)) return 'image/heic';
  return 'image/jpeg';
}

export const pendingPhotos: PendingPhotos = {
  async keep(picked: PickedImage) {
    const name = `${PENDING_PHOTO_PREFIX}${randomId()}${extensionOf(picked.path)}`;
    const target = new File(folder(), name);
    await new File(picked.path).copy(target);
    mimes.set(name, picked.mime);
    return { name, size: target.size ?? 0 };
  },
  async read(name: string) {
    const file = new File(folder(), name);
    if (!file.exists) return null;
    return { path: file.uri, mime: mimeOf(name) };
  },
  urlOf: (name: string) => new File(folder(), name).uri,
  async load(name: string) {
    return new File(folder(), name).uri;
  },
  async remove(names: readonly string[]) {
    for (const name of names) {
      // Caught per name, so one failed deletion does not stop the rest.
      try {
        const file = new File(folder(), name);
        if (file.exists) file.delete();
      } catch {
        // A file already gone is what was wanted.
      }
    }
  },
  async totalBytes() {
    // Subfolders and files of unknown size count as zero.
    return folder()
      .list()
      .reduce((sum, entry) => sum + (entry instanceof File ? (entry.size ?? 0) : 0), 0);
  },
};
