import { onlineManager, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { outboxMessages } from '../constants/messages';

import { showAlert } from '../platform/alert';
import { pendingPhotos } from '../platform/pendingPhotos';
import { pickImages } from '../platform/photoPicker';
import type { ImageUri, PickedImage } from '../types';
import { getFormDataImages } from '../utils/image';
import { hasRoom } from './outbox/outbox';
import { useUploadImagesMutation } from './queries/images';

const MAX_IMAGES = 5;

const tooManyImages = {
  TITLE: '이미지 개수 초과',
  DESCRIPTION: `추가 가능한 이미지는 최대 ${MAX_IMAGES}개입니다.`,
} as const;

export function removeImage(imageUris: ImageUri[], uri: string): ImageUri[] {
  return imageUris.filter((image) => image.uri !== uri);
}

/** Takes the photo at `from` out and puts it back at `to` of the shortened list. */
export function moveImage(imageUris: ImageUri[], from: number, to: number): ImageUri[] {
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || from >= imageUris.length) {
    return imageUris;
  }
  const next = [...imageUris];
  const [moved] = next.splice(from, 1);
  next.splice(Math.min(Math.max(to, 0), next.length), 0, moved);
  return next;
}

/** The list after an upload answered with `names`, or null when they would pass the limit. */
export function withUploaded(imageUris: ImageUri[], names: string[]): ImageUri[] | null {
  if (imageUris.length + names.length > MAX_IMAGES) return null;
  return [...imageUris, ...names.map((uri) => ({ uri }))];
}

type UsePhotoAttachmentsOptions = {
  initialImages?: ImageUri[];
  /** Told of the first photo of each pick, before it is uploaded. */
  onPicked?: (first: PickedImage) => void;
};

/** One picked photo on its way to the server, shown as a tile of its own until it lands. */
export type UploadingPhoto = { key: string };

type Upload = {
  /** The positions, among the upload's parts, of the photos the user dropped meanwhile. */
  dropped: Set<number>;
  count: number;
  /** Settles the upload for the form: whether its photos joined, or were all dropped. */
  settle: (joined: boolean) => void;
};

let uploadCounter = 0;

export function usePhotoAttachments({
  initialImages = [],
  onPicked,
}: UsePhotoAttachmentsOptions = {}) {
  const [imageUris, setImageUris] = useState<ImageUri[]>(initialImages);
  // Answers are tested against the list as it stands when each arrives, which may be several
  // renders after the pick started; the ref always holds that list.
  const held = useRef(imageUris);
  const mounted = useRef(true);
  const { mutate: upload } = useUploadImagesMutation();
  const queryClient = useQueryClient();
  // Each upload under way, settling with whether its photos joined the list (or were all
  // dropped); and its photos, for the strip to show them as they travel.
  const inFlight = useRef(new Set<Promise<boolean>>());
  const uploads = useRef(new Map<string, Upload>());
  const [uploading, setUploading] = useState<UploadingPhoto[]>([]);
  const latestOnPicked = useRef(onPicked);
  useEffect(() => {
    latestOnPicked.current = onPicked;
  }, [onPicked]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const commit = useCallback((next: ImageUri[]) => {
    held.current = next;
    setImageUris(next);
  }, []);

  /** Whether the names joined the list. */
  const addUploaded = useCallback(
    (names: string[]): boolean => {
      // The photos stay stored on the server; a form that has closed only takes nothing in.
      if (!mounted.current) return false;
      const next = withUploaded(held.current, names);
      if (next === null) {
        showAlert(tooManyImages.TITLE, tooManyImages.DESCRIPTION);
        return false;
      }
      commit(next);
      return true;
    },
    [commit],
  );

  /**
   * Offline, the photos wait on the device and go up with their post; the strip shows them from
   * there at once. The same limit of five holds, and the device's budget for waiting photos.
   */
  const keepOnDevice = useCallback(
    async (picked: PickedImage[]): Promise<boolean> => {
      if (held.current.length + picked.length > MAX_IMAGES) {
        showAlert(tooManyImages.TITLE, tooManyImages.DESCRIPTION);
        return false;
      }
      const bytes = picked.reduce((sum, image) => sum + (image.file?.size ?? 0), 0);
      if (!(await hasRoom(queryClient, bytes))) {
        showAlert(outboxMessages.NO_ROOM);
        return false;
      }
      try {
        const kept = await Promise.all(picked.map((image) => pendingPhotos.keep(image)));
        return addUploaded(kept.map(({ name }) => name));
      } catch {
        return false;
      }
    },
    [queryClient, addUploaded],
  );

  const handleChange = useCallback(async () => {
    let picked;
    try {
      picked = await pickImages();
    } catch {
      return;
    }
    if (picked.length === 0) return;
    if (mounted.current) latestOnPicked.current?.(picked[0]!);
    uploadCounter += 1;
    const id = String(uploadCounter);
    const keys = picked.map((_, index) => `${id}:${index}`);
    setUploading((current) => [...current, ...keys.map((key) => ({ key }))]);
    const settled = onlineManager.isOnline()
      ? new Promise<boolean>((resolve) => {
          const record: Upload = { dropped: new Set(), count: picked.length, settle: resolve };
          uploads.current.set(id, record);
          // Each start gets its own follow-ups, so overlapping picks each add their own names.
          upload(getFormDataImages(picked), {
            // The server answers one name per part, in order: a dropped photo's name is left out.
            onSuccess: (names) => {
              const kept = names.filter((_, index) => !record.dropped.has(index));
              resolve(kept.length === 0 || addUploaded(kept));
            },
            onError: () => resolve(false),
          });
        })
      : keepOnDevice(picked);
    inFlight.current.add(settled);
    void settled.then(() => {
      inFlight.current.delete(settled);
      uploads.current.delete(id);
      if (mounted.current) {
        setUploading((current) => current.filter(({ key }) => !keys.includes(key)));
      }
    });
  }, [upload, addUploaded, keepOnDevice]);

  /**
   * Drops a photo still on its way: its name will not join the list. An upload whose photos
   * are all dropped no longer holds anything back, however long it takes (it is left to end
   * on its own; what it stores is never attached).
   */
  const dropUploading = useCallback((key: string) => {
    const [id, position] = key.split(':');
    const record = uploads.current.get(id ?? '');
    if (!record) return;
    record.dropped.add(Number(position));
    setUploading((current) => current.filter((photo) => photo.key !== key));
    if (record.dropped.size === record.count) record.settle(true);
  }, []);

  /**
   * Settles once no upload is under way any more, also one started while waiting: true when
   * every one of them joined the list (or was dropped), false when one failed, passed its
   * deadline or was refused, or the form closed.
   */
  const whenUploaded = useCallback(async (): Promise<boolean> => {
    while (inFlight.current.size > 0) {
      const results = await Promise.all(inFlight.current);
      if (results.includes(false)) return false;
    }
    return mounted.current;
  }, []);

  const getImageUris = useCallback(() => held.current, []);

  const deleteImage = useCallback(
    (uri: string) => commit(removeImage(held.current, uri)),
    [commit],
  );

  const changeOrder = useCallback(
    (from: number, to: number) => commit(moveImage(held.current, from, to)),
    [commit],
  );

  return {
    imageUris,
    handleChange,
    delete: deleteImage,
    changeOrder,
    isUploading: uploading.length > 0,
    uploading,
    dropUploading,
    whenUploaded,
    getImageUris,
  };
}
