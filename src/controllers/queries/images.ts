import { useMutation } from '@tanstack/react-query';

import { uploadImages } from '../../api';

/** Uploads change nothing cached: the stored names only join the open form. */
export function useUploadImagesMutation() {
  return useMutation({ mutationFn: uploadImages });
}
