/*
 * Checks that the lists and pages AnswerCache keeps, and moves on by itself after each write,
 * match what the store would give. An in-memory store stands behind the cache, and its version is
 * raised by hand. In the property tests each step changes the data, raises the version, reports
 * the change through written, and then compares the kept answer with a fresh one. Two fixed cases
 * cover reports that arrive with a gap or too late.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { AnswerCache } from '../src/answers.ts';
import { markerJson, markerList } from '../src/store/markerJson.ts';
import type { Marker, Post, Store } from '../src/store/types.ts';

/** The list as both stores render it: each entry's stored text, in id order. */
const listJson = (markers: Map<number, Marker>) =>
  markerList([...markers.values()].sort((a, b) => a.id - b.id).map(markerJson));

/** Just enough of a store for the cache: one user's markers and answer version in memory. */
function memoryStore(markers: Map<number, Marker>) {
  // An object rather than a bare number, so that a test raising the version changes what the
  // store's methods see.
  const state = { version: 0 };
  const store = {
    async answerVersion() {
      return state.version;
    },
    storeId: 'memory',
    // Takes the list and its version in one go, with no await between them, so the two belong
    // together.
    async markersJson() {
      return { value: listJson(markers), version: state.version };
    },
  } as unknown as Store;
  return { store, state };
}

/**
 * Depends on id and score alone, so the model and the cache are given equal markers without
 * sharing one.
 */
const marker = (id: number, score: number): Marker => ({
  id,
  latitude: 37.5 + id / 1e4,
  longitude: 127 - id / 1e5,
  color: 'RED',
  score,
  // Some titles hold the seam at which the cache cuts a list into its entries.
  title: id % 3 === 0 ? `},{"id":${id + 1}` : `카페 ${id}`,
  date: '2024-03-04T06:07:08.000Z',
});

test('a kept marker list that follows writes step by step equals one rebuilt from the store', async () => {
  // Ids run to 3000 while the list starts with at most 2500, so upserts both replace and add, and
  // removals also name ids that are absent.
  const op = fc.oneof(
    fc.record({
      kind: fc.constant('upsert' as const),
      id: fc.integer({ min: 1, max: 3000 }),
      score: fc.integer({ min: 1, max: 5 }),
    }),
    fc.record({ kind: fc.constant('remove' as const), id: fc.integer({ min: 1, max: 3000 }) }),
  );
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 2500 }),
      fc.array(op, { maxLength: 300 }),
      async (start, ops) => {
        const markers = new Map<number, Marker>();
        for (let id = 1; id <= start; id += 1) markers.set(id, marker(id, 1));
        const { store, state } = memoryStore(markers);
        const cache = new AnswerCache(store, 2 ** 30);
        // Loads the list before the first write; otherwise there would be no kept list to bring
        // forward.
        await cache.markers(1);
        for (const [i, change] of ops.entries()) {
          state.version += 1;
          if (change.kind === 'upsert') {
            const m = marker(change.id, change.score);
            markers.set(m.id, m);
            cache.written(1, state.version - 1, state.version, { kind: 'upsert', marker: m });
          } else {
            // Removing an absent id still raises the version, so the cache has to follow a step
            // that changes nothing in the list.
            markers.delete(change.id);
            cache.written(1, state.version - 1, state.version, { kind: 'remove', id: change.id });
          }
          // Reads only after the first change, every 37th from there and the last, so that several
          // writes pile up between two reads.
          if (i % 37 === 0 || i === ops.length - 1) {
            const kept = Buffer.concat((await cache.markers(1)).parts).toString();
            assert.equal(kept, listJson(markers));
            // Parses the text as well, because an error in the rendering code that both sides use
            // would pass the comparison above.
            assert.deepEqual(
              JSON.parse(kept),
              [...markers.values()].sort((a, b) => a.id - b.id),
            );
          }
        }
      },
    ),
    { numRuns: 40 },
  );
});

test('a kept list is dropped when a write it did not see came first', async () => {
  const markers = new Map([[1, marker(1, 1)]]);
  const { store, state } = memoryStore(markers);
  const cache = new AnswerCache(store, 2 ** 30);
  const before = await cache.markers(1);
  // Another instance wrote (version 1), then this one (version 2): one step is missing here.
  markers.set(2, marker(2, 2));
  state.version = 2;
  markers.set(3, marker(3, 3));
  // Reports the step from 1 to 2 while the kept list is still at 0. Applying it anyway would give
  // 2 entries, not the 3 expected.
  cache.written(1, 1, 2, { kind: 'upsert', marker: marker(3, 3) });
  const after = await cache.markers(1);
  assert.equal(JSON.parse(Buffer.concat(after.parts).toString()).length, 3);
  assert.notEqual(after.etag, before.etag);
});

test('a write answered after a newer read leaves the newer list alone', async () => {
  const markers = new Map([[1, marker(1, 1)]]);
  const { store, state } = memoryStore(markers);
  const cache = new AnswerCache(store, 2 ** 30);
  await cache.markers(1);
  // The write commits (version 1), a read sees it before the write's own answer comes back.
  markers.set(2, marker(2, 2));
  state.version = 1;
  const read = await cache.markers(1);
  // The kept list already stands at version 1, so this report of the step from 0 to 1 is old news.
  cache.written(1, 0, 1, { kind: 'upsert', marker: marker(2, 2) });
  let rebuilt = false;
  // Wrapped only now, after the reads that may use the store, so the flag records just the read
  // below.
  const markersJson = store.markersJson.bind(store);
  store.markersJson = async (userId) => {
    rebuilt = true;
    return markersJson(userId);
  };
  assert.equal(
    Buffer.concat((await cache.markers(1)).parts).toString(),
    Buffer.concat(read.parts).toString(),
  );
  assert.equal(rebuilt, false, 'the kept list was used');
});

const postAt = (id: number, day: number): Post => ({
  id,
  latitude: 37.5,
  longitude: 127,
  address: `주소 ${id}`,
  date: new Date(Date.UTC(2024, 0, 1 + day)).toISOString(),
  title: `제목 ${id}`,
  description: '',
  color: 'BLUE',
  score: 3,
  images: id % 3 === 0 ? [{ id: id * 10, uri: `${id}.png` }] : [],
  isFavorite: id % 4 === 0,
});

test('kept feed pages moved on by each new post equal pages read again from the store', async () => {
  const SIZE = 3;
  // New posts land anywhere: before, inside, between and after the kept pages, on days
  // shared with other posts (the id decides), into empty lists and past the end.
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 20 }),
      fc.array(fc.integer({ min: 0, max: 12 }), { maxLength: 40 }),
      fc.array(fc.integer({ min: 1, max: 10 }), { minLength: 1, maxLength: 8 }),
      async (start, days, looked) => {
        const posts: Post[] = [];
        let nextId = 1;
        // Steps of 5 modulo 13 scatter neighbouring ids over days 0, 5, 10, 2 and so on; from the
        // 14th post on, days repeat.
        for (let i = 0; i < start; i += 1) posts.push(postAt(nextId++, (i * 5) % 13));
        const state = { version: 0 };
        const ordered = () =>
          [...posts].sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1));
        const store = {
          storeId: 'memory',
          async answerVersion() {
            return state.version;
          },
          async postsPage(_user: number, page: number, size: number) {
            return {
              value: ordered().slice((page - 1) * size, page * size),
              version: state.version,
            };
          },
        } as unknown as Store;
        const cache = new AnswerCache(store, 2 ** 30);
        // The random page numbers may repeat or lie past the end, so empty pages are kept too.
        for (const page of looked) await cache.postsPage(1, page, SIZE);
        for (const day of days) {
          const post = postAt(nextId++, day);
          posts.push(post);
          state.version += 1;
          const m = marker(post.id, 1);
          // The post goes along as the fifth argument, because a marker lacks the address, images
          // and other fields that a feed page shows.
          cache.written(1, state.version - 1, state.version, { kind: 'upsert', marker: m }, post);
          for (const page of looked) {
            const kept = (await cache.postsPage(1, page, SIZE)).toString();
            const fresh = JSON.stringify(ordered().slice((page - 1) * SIZE, page * SIZE));
            assert.equal(kept, fresh, `page ${page} after post ${post.id} on day ${day}`);
          }
        }
      },
    ),
    { numRuns: 200 },
  );
});
