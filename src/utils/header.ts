/*
 * Changes the common default headers of the shared apiClient, which its later requests start from.
 */
import { apiClient } from '../api/axios';

export function setHeader(name: string, value: string): void {
  apiClient.defaults.headers.common[name] = value;
}

export function removeHeader(name: string): void {
  if (!apiClient.defaults.headers.common[name]) {
    return;
  }
  delete apiClient.defaults.headers.common[name];
}
