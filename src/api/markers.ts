/*
 * Fetches the signed-in user's markers through the shared client.
 */
import type { Marker } from '../types';
import { apiClient } from './axios';

export async function getMarkers(): Promise<Marker[]> {
  const { data } = await apiClient.get<Marker[]>('/markers/my');
  return data;
}
