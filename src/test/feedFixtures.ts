// Arranges accounts and posts for the feed's tests straight on the reference server, behind the
// app's back, so that the app's own requests are the only ones the recorder sees afterwards.
import type { AxiosInstance } from 'axios';

import { apiClient } from '../api';
import { signInNewAccount } from './accounts';
import { createPostDirect } from './posts';
import { nodeAxios, type ReferenceServer } from './referenceServer';
import type { Post, PostBody } from '../types';

// A 2×2 grey PNG: the server tells the type from the bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4AWPkAgIGIGBigAIAAqIALHrorF8AAAAASUVORK5CYII=',
  'base64',
);

export type FeedAccount = {
  /** Creates a post; the n-th one visits a day earlier than the one before, so feeds are in order. */
  createPost: (overrides?: Partial<PostBody>) => Promise<Post>;
  createPosts: (count: number) => Promise<Post[]>;
  uploadPhotos: (count: number) => Promise<string[]>;
};

/** A fresh account whose access token the app's client sends from now on. */
export async function signInFreshAccount(server: ReferenceServer): Promise<FeedAccount> {
  const { headers } = await signInNewAccount(server.directUrl);
  let made = 0;

  const createPost = async (overrides: Partial<PostBody> = {}) => {
    made += 1;
    return createPostDirect(server.directUrl, headers, {
      date: new Date(Date.UTC(2024, 5, 1) - made * 86_400_000).toISOString(),
      title: `장소 ${made}`,
      description: `설명 ${made}`,
      ...overrides,
    });
  };

  return {
    createPost,
    async createPosts(count) {
      const posts: Post[] = [];
      for (let i = 0; i < count; i += 1) posts.push(await createPost());
      return posts;
    },
    async uploadPhotos(count) {
      const form = new FormData();
      for (let i = 0; i < count; i += 1) {
        form.append('images', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), `${i}.png`);
      }
      const { data } = await nodeAxios.post<string[]>(`${server.directUrl}/images`, form, {
        headers,
      });
      return data;
    },
  };
}

export { signOut } from './accounts';

/**
 * Holds the app's requests (or those of another of its clients) until `release` is called, then
 * sends them on to the real server: a slow network, for the tests about what shows while a
 * request is under way.
 */
export function holdRequests(client: AxiosInstance = apiClient) {
  const send = client.defaults.adapter;
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  client.defaults.adapter = async (config) => {
    await gate;
    const adapter = nodeAxios.getAdapter(send ?? 'http');
    return adapter(config);
  };
  return {
    release() {
      open();
      client.defaults.adapter = send;
    },
  };
}
