import { imageBaseUrl } from '../config';
import { isPendingPhoto, pendingPhotos } from '../platform/pendingPhotos';
import type { PickedImage } from '../types';

/**
 * The address of a stored photo; profile pictures are complete addresses and never pass here.
 * A photo still waiting on the device to go up is shown from the device.
 */
export function getImageUrl(uri: string): string {
  if (isPendingPhoto(uri)) return pendingPhotos.urlOf(uri) ?? '';
  return `${imageBaseUrl}/${uri}`;
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * One "images" part per photo, in order. A phone uploads the file by its path, which the
 * native networking layer reads; a browser has the picked file's bytes at hand instead.
 */
export function getFormDataImages(images: PickedImage[]): FormData {
  const formData = new FormData();
  for (const image of images) {
    const name = fileNameOf(image.path);
    if (image.file) {
      // A browser labels the part with the blob's own type, which a picked file may lack or get
      // wrong; the picker's MIME type is the one the server is told, as on a phone.
      const file =
        image.mime !== '' && image.file.type !== image.mime
          ? new Blob([image.file], { type: image.mime })
          : image.file;
      formData.append('images', file, name);
    } else {
      // React Native's FormData takes a file part as { uri, type, name }.
      formData.append('images', { uri: image.path, type: image.mime, name } as unknown as Blob);
    }
  }
  return formData;
}
