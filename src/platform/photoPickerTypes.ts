import type { PickedImage } from '../types';

export type PhotoPickerAdapter = {
  /** A cancelled pick gives the empty list, a failing one rejects. */
  pickImages: () => Promise<PickedImage[]>;
};
