import type { CalendarPosts, Post, PostBody, PostSearch, UpdatePostBody } from '../types';
import { searchQueryParams } from '../utils/search';
import { deviceTimeZone } from '../utils/timeZone';
import { apiClient } from './axios';

export async function getPosts(page = 1): Promise<Post[]> {
  const { data } = await apiClient.get<Post[]>(`/posts/my?page=${page}`);
  return data;
}

/** With `idempotencyKey`, the server answers a repeat of this create with the post it made. */
export async function createPost(body: PostBody, idempotencyKey?: string): Promise<Post> {
  const { data } = await apiClient.post<Post>(
    '/posts',
    body,
    idempotencyKey === undefined ? undefined : { headers: { 'Idempotency-Key': idempotencyKey } },
  );
  return data;
}

export async function getPost(id: number): Promise<Post> {
  const { data } = await apiClient.get<Post>(`/posts/${id}`);
  return data;
}

export async function updatePost({
  id,
  body,
}: {
  id: number;
  body: UpdatePostBody;
}): Promise<Post> {
  const { data } = await apiClient.patch<Post>(`/posts/${id}`, body);
  return data;
}

export async function deletePost(id: number): Promise<unknown> {
  const { data } = await apiClient.delete(`/posts/${id}`);
  return data;
}

export async function getFavoritePosts(page = 1): Promise<Post[]> {
  const { data } = await apiClient.get<Post[]>(`/favorites/my?page=${page}`);
  return data;
}

export async function updateFavoritePost(id: number): Promise<number> {
  const { data } = await apiClient.post<number>(`/favorites/${id}`);
  return data;
}

/** The favourite mark as an end state: sent twice, it changes nothing more. */
export async function setFavoritePost(id: number, favorite: boolean): Promise<number> {
  const { data } = await apiClient.put<number>(`/favorites/${id}`, { favorite });
  return data;
}

export async function getCalendarPosts(year: number, month: number): Promise<CalendarPosts> {
  const { data } = await apiClient.get<CalendarPosts>(`/posts?year=${year}&month=${month}`);
  return data;
}

/** One page of the caller's posts that match, in the feed's order. */
export async function searchPosts(search: PostSearch, page = 1): Promise<Post[]> {
  const params = searchQueryParams(search);
  params.set('page', String(page));
  const { data } = await apiClient.get<Post[]>(`/posts/search?${params.toString()}`);
  return data;
}

export type ExportFormat = 'geojson' | 'csv' | 'kml' | 'gpx' | 'zip';

/**
 * Where all of the caller's posts are downloaded in one format, and the credentials it takes.
 * The file is handed to the device's downloader rather than read here, so only its address and
 * headers are built.
 */
export function getExportRequest(format: ExportFormat): {
  url: string;
  headers: Record<string, string>;
} {
  // Visit days are written in the device's zone, as the app shows them.
  return fileRequest(`/posts/export?format=${format}&tz=${encodeURIComponent(deviceTimeZone())}`);
}

function fileRequest(path: string): { url: string; headers: Record<string, string> } {
  const authorization = apiClient.defaults.headers.common.Authorization;
  return {
    url: `${apiClient.defaults.baseURL}${path}`,
    headers: authorization ? { Authorization: String(authorization) } : {},
  };
}

/** What an import did, or in a preview (`imported` 0) what it would do. */
export type ImportSummary = {
  imported: number;
  wouldImport?: number;
  duplicates: number;
  rejected: number;
  problems: { item: number; reason: string }[];
};

/**
 * Where a file of places is sent, as the request body, and the credentials it takes. The
 * device's file layer sends it, so that a large file is never read into memory here.
 */
export function getImportRequest(preview: boolean): {
  url: string;
  headers: Record<string, string>;
} {
  const tz = encodeURIComponent(deviceTimeZone());
  return fileRequest(`/posts/import?tz=${tz}${preview ? '&preview=1' : ''}`);
}
