import type { PickedImage } from '../types';

/** Stands for a photo kept on the device until its post goes out: never a stored server name. */
export const PENDING_PHOTO_PREFIX = 'pending-';

export function isPendingPhoto(uri: string): boolean {
  return uri.startsWith(PENDING_PHOTO_PREFIX);
}

type KeptPhoto = { name: string; size: number };

export type PendingPhotos = {
  /** Copies a picked photo onto the device; its name then stands in the post's photo list. */
  keep(picked: PickedImage): Promise<KeptPhoto>;
  /** The photo as the upload takes it; null when it is no longer on the device. */
  read(name: string): Promise<PickedImage | null>;
  /** What the strip and the post show: at once when known, else undefined until `load`. */
  urlOf(name: string): string | undefined;
  load(name: string): Promise<string | undefined>;
  remove(names: readonly string[]): Promise<void>;
  /** Bytes of every photo kept, for the device's budget. */
  totalBytes(): Promise<number>;
};

export type PendingPhotosAdapter = { pendingPhotos: PendingPhotos };
