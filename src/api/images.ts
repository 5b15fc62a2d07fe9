/*
 * Posts a form to /images under a stall deadline, whose spread options replace the client's fixed
 * timeout with 0.
 */
import { uploadStallTimeout } from '../config';
import { apiClient } from './axios';
import { withProgressDeadline } from './deadline';

export async function uploadImages(body: FormData): Promise<string[]> {
  const { data } = await withProgressDeadline(uploadStallTimeout, (deadline) =>
    apiClient.post<string[]>('/images', body, {
      headers: { 'Content-Type': 'multipart/form-data' },
      ...deadline,
    }),
  );
  return data;
}
