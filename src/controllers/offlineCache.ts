import { createAsyncStoragePersister } from '@tanstack/query-async-storage-persister';
import {
  dehydrate,
  hydrate,
  type DehydratedState,
  type Query,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import type { PersistedClient } from '@tanstack/react-query-persist-client';

import { markerListTag, rememberMarkerListTag } from '../api/markerTags';
import { plainStorageKeys, storageKeys } from '../constants';
import { keyValueStorage } from '../platform/keyValueStorage';
import type { Marker, Profile } from '../types';
import {
  getEncryptStorage,
  removeEncryptStorage,
  setEncryptStorage,
} from '../utils/encryptStorage';
import { authKeys, authPersisted, isAuthKey } from './queries/auth';
import { calendarPersisted } from './queries/calendar';
import { markerKeys, markerPersisted } from './queries/markers';
import type { PersistedKind, PersistRule } from './queries/persisted';
import { postPersisted } from './queries/posts';

/**
 * Raise this whenever a cached answer changes shape (a field renamed, a key reordered): a copy
 * written by an older build is then dropped at start instead of reaching screens that would
 * misread it.
 */
export const OFFLINE_CACHE_VERSION = 'tovrin-offline-3';

export const offlineCacheLimits = {
  /** Saves come at most this often, with the latest state; a busy screen writes once a second. */
  throttleTime: 1000,
  /**
   * Characters of the saved text. Android's AsyncStorage reads a value through a 2 MB window and
   * holds 6 MB in all, and a browser's localStorage about 5 million characters per site.
   */
  maxChars: 1_500_000,
  /** As long as the server's refresh token lives: an older copy could not be signed in again. */
  maxAge: 30 * 24 * 60 * 60 * 1000,
};

const persistRules: PersistRule[] = [
  ...authPersisted,
  ...markerPersisted,
  ...postPersisted,
  ...calendarPersisted,
];

/**
 * The entries worth reading offline: the signed-in user's own answers, as each key's module
 * says. A key this build does not know is not saved or restored.
 */
export function kindOf(queryKey: QueryKey): PersistedKind | null {
  return persistRules.find((rule) => rule.matches(queryKey))?.kind ?? null;
}

// What is kept first when not everything fits: the profile, which the signed-in area stands on,
// then the lists, then months and single posts.
const keepOrder: PersistedKind[] = ['profile', 'markers', 'feed', 'favorites', 'month', 'detail'];

function isSaved(query: Query): boolean {
  return query.state.status === 'success' && kindOf(query.queryKey) !== null;
}

type SavedQuery = DehydratedState['queries'][number];

/**
 * Keeps whole entries, the most needed and newest first, while they fit; one that does not fit
 * is left out and smaller ones after it may still go in (a long diary's marker list alone can
 * exceed the budget, and the feed should not go with it). An entry is kept or left out whole:
 * half a page list would read as the end of the feed. Without the profile nothing is kept.
 */
export function fitWithin(state: DehydratedState, maxChars: number): DehydratedState {
  // Each entry costs its own text and the comma before it; the first has none.
  const sized = state.queries.map((query) => ({ query, chars: JSON.stringify(query).length + 1 }));
  let total = JSON.stringify({ ...state, queries: [] }).length - 1;
  for (const { chars } of sized) total += chars;
  if (total <= maxChars) return state;

  const rank = (query: SavedQuery) => {
    const kind = kindOf(query.queryKey);
    return kind === null ? keepOrder.length : keepOrder.indexOf(kind);
  };
  const byNeed = [...sized].sort(
    (a, b) =>
      rank(a.query) - rank(b.query) || b.query.state.dataUpdatedAt - a.query.state.dataUpdatedAt,
  );
  let budget = maxChars - JSON.stringify({ ...state, queries: [] }).length + 1;
  const kept = new Set<SavedQuery>();
  for (const { query, chars } of byNeed) {
    if (chars > budget) {
      if (kindOf(query.queryKey) === 'profile') return { ...state, queries: [] };
      continue;
    }
    kept.add(query);
    budget -= chars;
  }
  return { ...state, queries: state.queries.filter((query) => kept.has(query)) };
}

type SavedClient = PersistedClient & {
  /** Whose diary it is: the e-mail of the profile the copy was made with. */
  owner: string;
};

/** What a saved copy must look like to be restored; anything else is dropped whole. */
function isUsable(client: unknown, now: number): client is SavedClient {
  if (typeof client !== 'object' || client === null) return false;
  const { buster, timestamp, clientState, owner } = client as Partial<SavedClient>;
  if (buster !== OFFLINE_CACHE_VERSION || typeof timestamp !== 'number') return false;
  if (typeof owner !== 'string' || owner === '') return false;
  if (now - timestamp > offlineCacheLimits.maxAge || timestamp > now + 60_000) return false;
  const queries = (clientState as Partial<DehydratedState> | undefined)?.queries;
  if (!Array.isArray(queries)) return false;
  return queries.every(
    (query: Partial<SavedQuery> | null) =>
      typeof query === 'object' &&
      query !== null &&
      Array.isArray(query.queryKey) &&
      kindOf(query.queryKey) !== null &&
      typeof query.queryHash === 'string' &&
      query.state?.status === 'success' &&
      query.state.data !== undefined &&
      typeof query.state.dataUpdatedAt === 'number',
  );
}

/** Whether the copy holds its owner's profile (and no one else's). */
function hasOwnersProfile(client: SavedClient): boolean {
  const profiles = client.clientState.queries.filter(
    (query) => kindOf(query.queryKey) === 'profile',
  );
  return (
    profiles.length === 1 && (profiles[0].state.data as Partial<Profile>)?.email === client.owner
  );
}

/**
 * `markerTag`: the server's entity tag of the saved marker list, so that the first fetch after
 * a start can be answered "unchanged" instead of with the whole list again.
 */
type TaggedClient = SavedClient & { session?: number; markerTag?: string };

class OutdatedSave extends Error {}

// One copy per device: it belongs to whoever holds the stored refresh token, and goes with it.
let session = 0;
let erasedAt = 0;

/**
 * Who the stored refresh token belongs to, kept beside it in the encrypted storage: the copy is
 * shown only to that person, and another tab that still holds someone else's answers cannot
 * write them over the current session's copy.
 */
let ownerNoted: Promise<unknown> = Promise.resolve();

export function noteSessionOwner(email: string | null): Promise<void> {
  const noting = ownerNoted.then(() =>
    email === null
      ? removeEncryptStorage(storageKeys.SESSION_OWNER)
      : setEncryptStorage(storageKeys.SESSION_OWNER, email),
  );
  ownerNoted = noting.catch(() => {
    // A text that is not JSON cannot be removed; the next note overwrites it.
  });
  return noting;
}

async function sessionOwner(): Promise<string | null> {
  await ownerNoted;
  return getEncryptStorage<string>(storageKeys.SESSION_OWNER).catch(() => null);
}

const persister = createAsyncStoragePersister({
  storage: keyValueStorage,
  key: plainStorageKeys.OFFLINE_CACHE,
  throttleTime: offlineCacheLimits.throttleTime,
  // Runs when the throttled save finally happens: a copy taken before an erase must not bring
  // the erased answers back, nor one whose owner no longer holds the stored session (another
  // tab logged out or in meanwhile).
  serialize: async (persisted: PersistedClient) => {
    const { session: takenIn, ...client } = persisted as TaggedClient;
    // The tag goes only with the list it was sent with.
    if (!client.clientState.queries.some((query) => kindOf(query.queryKey) === 'markers'))
      delete client.markerTag;
    if (takenIn !== session) throw new OutdatedSave();
    const owner = await sessionOwner();
    if (takenIn !== session || owner !== client.owner) throw new OutdatedSave();
    const whole = JSON.stringify(client);
    if (whole.length <= offlineCacheLimits.maxChars) return whole;
    const clientState = fitWithin(client.clientState, offlineCacheLimits.maxChars - 200);
    const markerTag = clientState.queries.some((query) => kindOf(query.queryKey) === 'markers')
      ? client.markerTag
      : undefined;
    return JSON.stringify({ ...client, clientState, markerTag });
  },
});

/**
 * Saving goes on only while the user is signed in with a pair fetched since the last erase: a
 * logout leaves the profile on show until its refetch fails, and that must not save it again.
 */
function maySave(queryClient: QueryClient): boolean {
  const pair = queryClient.getQueryState(authKeys.tokenPair);
  const profile = queryClient.getQueryState(authKeys.profile);
  return (
    pair?.status === 'success' &&
    pair.dataUpdatedAt > erasedAt &&
    profile?.status === 'success' &&
    profile.dataUpdatedAt > erasedAt
  );
}

/**
 * The answers alone: an entry whose refetch is failing holds the failure, and a failed request
 * carries what went with it, the access token among it.
 */
function withoutFailures(state: DehydratedState): DehydratedState {
  return {
    ...state,
    queries: state.queries.map((query) => ({
      ...query,
      state: { ...query.state, error: null, fetchFailureCount: 0, fetchFailureReason: null },
    })),
  };
}

function save(queryClient: QueryClient): void {
  if (!maySave(queryClient)) return;
  const owner = queryClient.getQueryData<Profile>(authKeys.profile)?.email;
  if (!owner) return;
  const client: TaggedClient = {
    buster: OFFLINE_CACHE_VERSION,
    timestamp: Date.now(),
    clientState: withoutFailures(
      dehydrate(queryClient, {
        shouldDehydrateQuery: isSaved,
        shouldDehydrateMutation: () => false,
      }),
    ),
    owner,
    markerTag: markerListTag(queryClient.getQueryData<Marker[]>(markerKeys.markers)),
    session,
  };
  Promise.resolve(persister.persistClient(client)).catch(() => {
    // A full or failing storage only means less to read offline.
  });
}

/** Saves the cache's answers as they change, throttled; returns the function that stops it. */
export function startSavingOfflineCache(queryClient: QueryClient): () => void {
  return queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'added' || event.type === 'removed' || event.type === 'updated') {
      save(queryClient);
    }
  });
}

/** The owner of the copy that this run put back into the cache, if it did. */
let restoredFor: string | null = null;

/**
 * Puts the saved answers back into the cache when there is a usable copy that holds its owner's
 * profile and the stored session is that owner's; a copy of another version, shape, age or
 * owner is removed. Resolves to whether anything was restored.
 */
export async function restoreOfflineCache(queryClient: QueryClient): Promise<boolean> {
  let client: unknown;
  try {
    client = await persister.restoreClient();
  } catch {
    client = 'unreadable';
  }
  if (client === undefined) return false;
  if (
    !isUsable(client, Date.now()) ||
    !hasOwnersProfile(client) ||
    (await sessionOwner()) !== client.owner
  ) {
    await eraseOfflineCache();
    return false;
  }
  hydrate(queryClient, client.clientState);
  restoredFor = client.owner;
  const { markerTag } = client as TaggedClient;
  const saved = client.clientState.queries.find((query) => kindOf(query.queryKey) === 'markers');
  const markers = queryClient.getQueryState<Marker[]>(markerKeys.markers);
  // Only if the list in the cache is the saved one (hydrating keeps newer data).
  if (
    typeof markerTag === 'string' &&
    saved !== undefined &&
    Array.isArray(markers?.data) &&
    markers.dataUpdatedAt === saved.state.dataUpdatedAt
  )
    rememberMarkerListTag(markers.data, markerTag);
  return true;
}

/**
 * The first profile that the server answers after a restore: the answers put back belong to
 * that person or are dropped, with the copy, before anything could be saved with them.
 * Resolves to whether they were dropped.
 */
export async function checkRestoredOwner(
  queryClient: QueryClient,
  profile: Profile,
): Promise<boolean> {
  const owner = restoredFor;
  restoredFor = null;
  if (owner === null || owner === profile.email) return false;
  // Emptied under the screens that show them, which fetch their own answers anew.
  queryClient.resetQueries({ predicate: ({ queryKey }) => !isAuthKey(queryKey) });
  await removeCopy();
  return true;
}

async function removeCopy(): Promise<void> {
  session += 1;
  restoredFor = null;
  try {
    await persister.removeClient();
  } catch {
    // Nothing more can be done; the next save overwrites it.
  }
}

/** Removes the saved copy, and any save already on its way, until the next sign-in. */
export async function eraseOfflineCache(): Promise<void> {
  erasedAt = Date.now();
  await removeCopy();
}
