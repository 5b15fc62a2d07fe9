/*
 * Drives the offline write queue against a reference server: writes are queued with the cache told
 * it is offline, then the connection is switched back on and the requests, the server's posts and
 * the stored queue are compared. Each test signs in a fresh account, and the profile put in the
 * query cache says whose queue is in use. The online flag, the request log, the kept photos and
 * the alert mock are shared by the tests, so they are reset before each one. The last group needs
 * no server: it lays waiting writes over listed posts, markers and a month.
 */
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { waitFor } from '@testing-library/react-native';

import { apiClient } from '../../api';
import { plainStorageKeys } from '../../constants';
import { showAlert } from '../../platform/alert';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { pendingPhotos } from '../../platform/pendingPhotos';
import { signInNewAccount, signOut, type AuthHeaders } from '../../test/accounts';
import { createTestCache } from '../../test/cache';
import { createPostDirect, postBody } from '../../test/posts';
import { nodeAxios, referenceServerForSuite } from '../../test/referenceServer';
import type { Marker, Post, PostBody, Profile } from '../../types';
import { authKeys } from '../queries/auth';
import { markerKeys } from '../queries/markers';
import { hasRoom, sendWrite, waitingWrites } from './outbox';
import { discardOutbox, waitingCount } from './outboxStorage';
import { outboxLimits, outboxTexts, standInId, type OutboxWrite } from './outboxWrites';
import { withPendingMarkers, withPendingMonth, withPendingPosts } from './pendingView';

// The device folder and IndexedDB cannot run here: photos wait in memory behind the same adapter.
jest.mock('../../platform/pendingPhotos', () => {
  // Jest lifts this mock above the imports, so the factory loads what it needs itself. The real
  // types module is spread into the result, which keeps its constants available beside the
  // in-memory adapter.
  const types = jest.requireActual('../../platform/pendingPhotosTypes');
  const kept = new Map<string, { file: Blob; mime: string }>();
  let next = 0;
  return {
    ...types,
    pendingPhotos: {
      kept,
      // Names count up from 1 and are not reused after a removal, so a deleted photo's name cannot
      // come to mean another photo. The picked photo must carry a `file`, as there is no folder to
      // read `path` from.
      async keep(picked: { path: string; mime: string; file?: Blob }) {
        next += 1;
        const name = `${types.PENDING_PHOTO_PREFIX}${next}.png`;
        kept.set(name, { file: picked.file!, mime: picked.mime });
        return { name, size: picked.file!.size };
      },
      async read(name: string) {
        const photo = kept.get(name);
        return photo ? { path: name, mime: photo.mime, file: photo.file } : null;
      },
      urlOf: (name: string) => `blob:${name}`,
      load: async (name: string) => `blob:${name}`,
      async remove(names: string[]) {
        for (const name of names) kept.delete(name);
      },
      async totalBytes() {
        return [...kept.values()].reduce((sum, photo) => sum + photo.file.size, 0);
      },
    },
  };
});
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * `kept` exists only on the mock, hence the cast; through it a test sees which photos are still
 * held without asking the adapter.
 */
const keptPhotos = (pendingPhotos as unknown as { kept: Map<string, unknown> }).kept;
const server = referenceServerForSuite(apiClient);
let headers: AuthHeaders;
let email: string;

/**
 * These bytes are both the photo that gets uploaded and, by their length, the photo budget in the
 * limits test.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAfbLI3wAAAABJRU5ErkJggg==',
  'base64',
);

beforeEach(async () => {
  ({ headers, email } = await signInNewAccount(server.directUrl));
  // Emptied in place, because the array belongs to the server helper and a new one would not be
  // the one it fills.
  server.requests.length = 0;
  keptPhotos.clear();
  jest.mocked(showAlert).mockClear();
  onlineManager.setOnline(true);
});

// The online flag is global to the library, so a test that fails while offline must not leave it
// off.
afterEach(() => {
  onlineManager.setOnline(true);
  signOut();
});

/**
 * The default account is read at each call, so it is the one the latest `beforeEach` signed in.
 * Setting the profile is what tells the queue whose writes to hold or bring back.
 */
function signedInCache(account = email): QueryClient {
  const cache = createTestCache();
  cache.setQueryData<Profile>(authKeys.profile, {
    email: account,
    nickname: null,
    imageUri: null,
    kakaoImageUri: null,
  });
  return cache;
}

/**
 * Asks through `directUrl`, which leaves no trace in `server.requests`; checking the result
 * therefore does not disturb what `routes` reports.
 */
async function serverPosts(auth = headers): Promise<Post[]> {
  const { data } = await nodeAxios.get<Post[]>(`${server.directUrl}/posts/my?page=1`, {
    headers: auth,
  });
  return data;
}

/**
 * The query string is cut off, so `/posts/my?page=1` would be listed as `GET /posts/my`.
 */
const routes = () =>
  server.requests.map(({ method, path }) => `${method} ${path.replace(/\?.*$/, '')}`);

/**
 * An edit's body has no place in it: address and coordinates are taken out and the rest of the
 * post body stays.
 */
function changes(overrides: Partial<PostBody> = {}) {
  const { address: _a, latitude: _la, longitude: _lo, ...body } = postBody(overrides);
  return body;
}

function create(overrides: Partial<PostBody> = {}, owner = email): OutboxWrite {
  return {
    kind: 'create',
    owner,
    key: `key-${Math.random()}`,
    id: standInId(),
    body: postBody(overrides),
    lookUpAddress: false,
  };
}

/** Sends while offline; resolves once the write waits in the queue. */
async function queue(cache: QueryClient, write: OutboxWrite): Promise<void> {
  // `sendWrite`'s own promise is left alone here: the test needs the moment of queueing, which
  // `onQueued` reports.
  const queued = new Promise<void>((resolve) => {
    void sendWrite(cache, write, { onQueued: resolve });
  });
  await queued;
}

/**
 * Each account has its own stored queue, under its e-mail in lower case; null means nothing is
 * stored for it.
 */
const savedQueue = async (owner = email) =>
  keyValueStorage.getItem(`${plainStorageKeys.OUTBOX}:${owner.toLowerCase()}`);

describe('writes made offline', () => {
  test('wait in order, are stored without a token, and go out in that order on reconnect', async () => {
    const cache = signedInCache();
    // Made directly on the server while online, so that the queued delete has a real post to
    // remove.
    const existing = await createPostDirect(server.directUrl, headers, { title: '예전 글' });
    onlineManager.setOnline(false);
    const made = create({ title: '산 위에서' });
    await queue(cache, made);
    await queue(cache, {
      kind: 'update',
      owner: email,
      id: made.id,
      body: changes({ title: '산 위에서 (고침)' }),
    });
    await queue(cache, { kind: 'favorite', owner: email, id: made.id, favorite: true });
    await queue(cache, { kind: 'delete', owner: email, id: existing.id });

    expect(waitingWrites(cache).map((write) => write.kind)).toEqual([
      'create',
      'update',
      'favorite',
      'delete',
    ]);
    // Nothing may go out while offline. The post created above is not listed, since it went
    // through `directUrl`.
    expect(routes()).toEqual([]);
    // Storing follows queueing with a delay, so the text is waited for before it is read.
    await waitFor(async () => expect(await savedQueue()).not.toBeNull());
    const stored = (await savedQueue())!;
    expect(stored).not.toMatch(/Bearer|accessToken|refreshToken/);
    expect(JSON.parse(stored).mutations).toHaveLength(4);

    onlineManager.setOnline(true);
    await waitFor(() => expect(waitingCount(cache)).toBe(0));
    // The server chooses the new post's number, so only the form of the path is checked. Reads are
    // filtered out because refetches may fall between the writes.
    expect(routes().filter((route) => !route.startsWith('GET'))).toEqual([
      'POST /posts',
      expect.stringMatching(/^PATCH \/posts\/\d+$/),
      expect.stringMatching(/^PUT \/favorites\/\d+$/),
      `DELETE /posts/${existing.id}`,
    ]);
    const posts = await serverPosts();
    // One title settles three writes: the create arrived, the edit reached that same post, and the
    // older post is gone.
    expect(posts.map((post) => post.title)).toEqual(['산 위에서 (고침)']);
    const { data: detail } = await nodeAxios.get<Post>(
      `${server.directUrl}/posts/${posts[0]!.id}`,
      { headers },
    );
    expect(detail.isFavorite).toBe(true);
    await waitFor(async () => expect(await savedQueue()).toBeNull());
  });

  test('are restored after a restart and sent at start when online', async () => {
    const before = signedInCache();
    onlineManager.setOnline(false);
    await queue(before, create({ title: '비행기에서' }));
    await waitFor(async () => expect(await savedQueue()).not.toBeNull());

    // A new start: an empty cache that learns who is signed in, online from the first moment.
    onlineManager.setOnline(true);
    const after = signedInCache();
    await waitFor(async () =>
      expect((await serverPosts()).map((post) => post.title)).toEqual(['비행기에서']),
    );
    await waitFor(() => expect(waitingCount(after)).toBe(0));
    // The write gave no score of its own, so the 4 comes from the default body.
    expect(after.getQueryData<Marker[]>(markerKeys.markers)?.map((marker) => marker.score)).toEqual(
      [4],
    );
    // The old run's cache, still holding the same write, sends it too: the key makes it one.
    await before.resumePausedMutations();
    await waitFor(() => expect(waitingCount(before)).toBe(0));
    expect(await serverPosts()).toHaveLength(1);
  });

  test('of one account are never sent as another, and wait for their own', async () => {
    const cache = signedInCache();
    onlineManager.setOnline(false);
    await queue(cache, create({ title: 'A의 글' }));
    await waitFor(async () => expect(await savedQueue()).not.toBeNull());
    // Kept before B signs in, because `signInNewAccount` also changes whose token `apiClient`
    // sends.
    const a = { headers, email };

    // B signs in on the same device: A's queue leaves memory, stays stored for A, goes nowhere.
    const b = await signInNewAccount(server.directUrl);
    cache.setQueryData<Profile>(authKeys.profile, {
      email: b.email,
      nickname: null,
      imageUri: null,
      kakaoImageUri: null,
    });
    onlineManager.setOnline(true);
    // That something does not happen cannot be waited for, so a wrong send gets 300 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(waitingCount(cache)).toBe(0);
    expect(routes().filter((route) => route.startsWith('POST'))).toEqual([]);
    expect(await serverPosts(b.headers)).toEqual([]);
    expect(await savedQueue(a.email)).not.toBeNull();

    // A again: the queue comes back and goes out under A.
    apiClient.defaults.headers.common.Authorization = a.headers.Authorization;
    // Set after the token above: the profile brings A's queue back and starts sending it, which
    // would otherwise go out with B's token.
    cache.setQueryData<Profile>(authKeys.profile, {
      email: a.email,
      nickname: null,
      imageUri: null,
      kakaoImageUri: null,
    });
    await waitFor(async () =>
      expect((await serverPosts(a.headers)).map((post) => post.title)).toEqual(['A의 글']),
    );
  });
});

describe('a lost answer', () => {
  test('ends as one post after the retry, because the key comes with it', async () => {
    const cache = signedInCache();
    // Armed before the write is sent, or the first answer would get through and there would be no
    // retry to look at.
    server.loseNextAnswer('POST /posts');
    const sent = new Promise<Post>((resolve) => {
      void sendWrite<Post>(cache, create({ title: '한 번만' }), { onSent: resolve });
    });
    const post = await sent;
    // Two requests but one post: the server recognised the second by its key, and `onSent`
    // received that same post.
    expect(routes().filter((route) => route === 'POST /posts')).toHaveLength(2);
    expect((await serverPosts()).map(({ id }) => id)).toEqual([post.id]);
  });
});

describe('photos kept offline', () => {
  test('go up before their post and leave the device once it is on the server', async () => {
    const cache = signedInCache();
    const { name } = await pendingPhotos.keep({
      path: 'photo.png',
      mime: 'image/png',
      file: new Blob([new Uint8Array(PNG)], { type: 'image/png' }),
    });
    onlineManager.setOnline(false);
    // The waiting post refers to its photo by the name the device gave it; the upload has to come
    // first so that the post can carry the server's address instead.
    await queue(cache, create({ imageUris: [{ uri: name }] }));
    onlineManager.setOnline(true);
    await waitFor(() => expect(waitingCount(cache)).toBe(0));
    expect(routes().filter((route) => route.startsWith('POST'))).toEqual([
      'POST /images',
      'POST /posts',
    ]);
    const [post] = await serverPosts();
    expect(post!.images).toHaveLength(1);
    expect(post!.images[0]!.uri).not.toContain('pending');
    // The photo may be removed slightly after the queue is empty, hence the wait.
    await waitFor(() => expect(keptPhotos.size).toBe(0));
  });
});

describe('conflicts and refusals', () => {
  test('an edit of a post deleted on another device is dropped and said once', async () => {
    const cache = signedInCache();
    const post = await createPostDirect(server.directUrl, headers);
    onlineManager.setOnline(false);
    await queue(cache, {
      kind: 'update',
      owner: email,
      id: post.id,
      body: changes({ title: '고침' }),
    });
    // `nodeAxios` plays the other device: the offline flag only holds back the query library, so
    // this request goes out at once.
    await nodeAxios.delete(`${server.directUrl}/posts/${post.id}`, { headers });
    onlineManager.setOnline(true);
    await waitFor(() => expect(waitingCount(cache)).toBe(0));
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(outboxTexts.DELETED_ELSEWHERE);
    // A single PATCH shows that the missing post was taken as final and not tried again.
    expect(routes().filter((route) => route.startsWith('PATCH'))).toHaveLength(1);
  });

  test('an edit of a post edited on another device meanwhile wins: the last writer', async () => {
    const cache = signedInCache();
    const post = await createPostDirect(server.directUrl, headers, { title: '처음' });
    onlineManager.setOnline(false);
    await queue(cache, {
      kind: 'update',
      owner: email,
      id: post.id,
      body: changes({ title: '이 기기' }),
    });
    await nodeAxios.patch(
      `${server.directUrl}/posts/${post.id}`,
      postBody({ title: '다른 기기' }),
      {
        headers,
      },
    );
    onlineManager.setOnline(true);
    await waitFor(() => expect(waitingCount(cache)).toBe(0));
    expect((await serverPosts()).map((p) => p.title)).toEqual(['이 기기']);
  });

  test('a refused write leaves the queue once, without a loop, and the next one still goes', async () => {
    const cache = signedInCache();
    onlineManager.setOnline(false);
    const refused = create({ title: '' });
    await queue(cache, refused);
    await queue(cache, {
      kind: 'update',
      owner: email,
      id: refused.id,
      body: changes({ title: '따라온 고침' }),
    });
    await queue(cache, create({ title: '다음 글' }));
    onlineManager.setOnline(true);
    await waitFor(() => expect(waitingCount(cache)).toBe(0));
    // The empty title is refused (400) once; the edit of the post it would have made has
    // nothing to change and is dropped without a request; the next create goes through.
    expect(routes().filter((route) => !route.startsWith('GET'))).toEqual([
      'POST /posts',
      'POST /posts',
    ]);
    expect((await serverPosts()).map((post) => post.title)).toEqual(['다음 글']);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('limits and logout', () => {
  test('the queue refuses a write past its count and photos past their budget', async () => {
    const cache = signedInCache();
    onlineManager.setOnline(false);
    // The cast makes the shared limits writable. They are changed in place, so the `finally` must
    // put them back for later tests.
    const limits = outboxLimits as { maxWrites: number; maxPhotoBytes: number };
    const saved = { ...limits };
    try {
      limits.maxWrites = 2;
      await queue(cache, create());
      await queue(cache, create());
      const refused = await sendWrite(cache, create());
      expect(refused).toBe(false);
      expect(showAlert).toHaveBeenCalledWith(outboxTexts.NO_ROOM);
      expect(waitingCount(cache)).toBe(2);

      limits.maxWrites = saved.maxWrites;
      limits.maxPhotoBytes = PNG.length;
      // No photos are kept yet, so the whole budget is free: exactly `PNG.length` bytes fit and
      // one more does not.
      expect(await hasRoom(cache, PNG.length)).toBe(true);
      expect(await hasRoom(cache, PNG.length + 1)).toBe(false);
    } finally {
      Object.assign(limits, saved);
    }
  });

  test('discarding at logout deletes the queue and its photos, in memory and on the device', async () => {
    const cache = signedInCache();
    const { name } = await pendingPhotos.keep({
      path: 'p.png',
      mime: 'image/png',
      file: new Blob([new Uint8Array(PNG)], { type: 'image/png' }),
    });
    onlineManager.setOnline(false);
    await queue(cache, create({ imageUris: [{ uri: name }] }));
    await queue(cache, create());
    expect(outboxTexts.logoutQuestion(waitingCount(cache))).toBe(
      '전송되지 않은 기록 2개가 있습니다. 로그아웃하면 삭제됩니다.',
    );
    await waitFor(async () => expect(await savedQueue()).not.toBeNull());
    await discardOutbox(cache);
    expect(waitingCount(cache)).toBe(0);
    expect(keptPhotos.size).toBe(0);
    expect(await savedQueue()).toBeNull();
    onlineManager.setOnline(true);
    // Time for a discarded write to go out by mistake after the reconnect.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await serverPosts()).toEqual([]);
  });
});

describe('what the screens show of waiting writes', () => {
  const listed: Post = {
    id: 7,
    latitude: 37,
    longitude: 127,
    address: '서울',
    date: '2024-03-10T03:00:00.000Z',
    title: '있던 글',
    description: '',
    color: 'RED',
    score: 3,
    images: [],
    isFavorite: false,
  };
  // Built while tests are collected, before any `beforeEach`, so these cases cannot depend on the
  // signed-in account. 03:00 UTC is noon in Seoul, so the day is the 15th in both.
  const made = create({ title: '새 글', date: '2024-03-15T03:00:00.000Z', score: 2 });
  // Columns: name, writes, expected titles (`*` marks a waiting post), marker scores, and days of
  // the month. A new post goes first in the list but last among the markers: titles 새 글, 있던 글
  // against scores 3, 2.
  const cases: [string, OutboxWrite[], string[], number[], string[]][] = [
    ['nothing waits', [], ['있던 글'], [3], ['10']],
    ['a create comes first, marked', [made], ['새 글*', '있던 글'], [3, 2], ['10', '15']],
    [
      'an edit is laid on the listed post',
      [{ kind: 'update', owner: email, id: 7, body: changes({ title: '고친 글', score: 5 }) }],
      ['고친 글*'],
      [5],
      ['10'],
    ],
    ['a delete takes it away', [{ kind: 'delete', owner: email, id: 7 }], [], [], []],
    [
      'a create deleted before it went out shows nowhere',
      [made, { kind: 'delete', owner: email, id: made.id }],
      ['있던 글'],
      [3],
      ['10'],
    ],
  ];
  test.each(cases)('%s', (_name, writes, titles, scores, days) => {
    expect(
      withPendingPosts([listed], writes).map((post) => post.title + (post.isWaiting ? '*' : '')),
    ).toEqual(titles);
    expect(withPendingMarkers([listed], writes).map((marker) => marker.score)).toEqual(scores);
    const month = withPendingMonth(
      { 10: [{ id: 7, address: '서울', title: '있던 글' }] },
      2024,
      3,
      writes,
    );
    // Object keys are strings, hence '10'. A day whose last post is deleted must lose its key, not
    // keep an empty list.
    expect(Object.keys(month ?? {}).sort()).toEqual(days);
  });
});
