import { uploadImages } from '../../api';
import { useMutationWithFollowUps } from './followUps';

/** Uploads change nothing cached: the stored names only join the open form. */
export function useUploadImagesMutation() {
  return useMutationWithFollowUps({ mutationFn: uploadImages });
}
