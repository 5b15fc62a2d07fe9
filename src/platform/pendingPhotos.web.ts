import { createStore, del, get, set, values } from 'idb-keyval';

import type { PickedImage } from '../types';
import { randomId } from '../utils/randomId';
import { PENDING_PHOTO_PREFIX, type PendingPhotos } from './pendingPhotosTypes';

export * from './pendingPhotosTypes';

type Kept = { blob: Blob; mime: string; size: number; fileName: string };

// IndexedDB rather than localStorage: photos are megabytes of bytes, not text, and the
// browser keeps them per site beside the rest of the app's storage.
let store: ReturnType<typeof createStore> | undefined;
const db = () => (store ??= createStore('tovrin-pending-photos', 'photos'));
// The sizes apart, so that the budget is added up without reading every photo's bytes.
let sizeStore: ReturnType<typeof createStore> | undefined;
const sizes = () => (sizeStore ??= createStore('tovrin-pending-photo-sizes', 'sizes'));

// Object addresses made in this page; they die with it and are made again after a reload.
const urls = new Map<string, string>();

function extensionOf(fileName: string): string {
  const match = /\.([A-Za-z0-9]{1,5})$/.exec(fileName);
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

export const pendingPhotos: PendingPhotos = {
  async keep(picked: PickedImage) {
    const blob = picked.file ?? new Blob([]);
    const name = `${PENDING_PHOTO_PREFIX}${randomId()}${extensionOf(picked.path)}`;
    await set(name, { blob, mime: picked.mime, size: blob.size, fileName: picked.path }, db());
    await set(name, blob.size, sizes());
    urls.set(name, URL.createObjectURL(blob));
    return { name, size: blob.size };
  },
  async read(name: string) {
    const kept = await get<Kept>(name, db());
    if (!kept) return null;
    return { path: name, mime: kept.mime, file: kept.blob };
  },
  urlOf: (name: string) => urls.get(name),
  async load(name: string) {
    const known = urls.get(name);
    if (known) return known;
    const kept = await get<Kept>(name, db()).catch(() => undefined);
    if (!kept) return undefined;
    const url = URL.createObjectURL(kept.blob);
    urls.set(name, url);
    return url;
  },
  async remove(names: readonly string[]) {
    for (const name of names) {
      const url = urls.get(name);
      if (url) URL.revokeObjectURL(url);
      urls.delete(name);
      await del(name, db()).catch(() => undefined);
      await del(name, sizes()).catch(() => undefined);
    }
  },
  async totalBytes() {
    const all = await values<number>(sizes()).catch(() => []);
    return all.reduce((sum, size) => sum + (typeof size === 'number' ? size : 0), 0);
  },
};
