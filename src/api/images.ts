/*
 * Posts photos as one multipart form and returns the server's strings.
 */
import { apiClient } from './axios';

export async function uploadImages(body: FormData): Promise<string[]> {
  const { data } = await apiClient.post<string[]>('/images', body, {
    headers: { 'Content-Type': 'multipart/form-data' },
  });
  return data;
}
