// Posts written straight on the reference server, behind the app's back.
import type { AuthHeaders } from './accounts';
import { nodeAxios } from './referenceServer';
import type { Post, PostBody } from '../types';

/** A visit to Seoul City Hall on 10 March 2024; a test overrides what it is about. */
export function postBody(overrides: Partial<PostBody> = {}): PostBody {
  return {
    address: '서울특별시 중구 세종대로 110',
    latitude: 37.5665,
    longitude: 126.978,
    date: '2024-03-10T03:00:00.000Z',
    title: '시청 앞 광장',
    description: '',
    color: 'GREEN',
    score: 4,
    imageUris: [],
    ...overrides,
  };
}

/** Creates a post in the account whose `headers` are given, without the app seeing a request. */
export async function createPostDirect(
  directUrl: string,
  headers: AuthHeaders,
  overrides: Partial<PostBody> = {},
): Promise<Post> {
  const { data } = await nodeAxios.post<Post>(`${directUrl}/posts`, postBody(overrides), {
    headers,
  });
  return data;
}
