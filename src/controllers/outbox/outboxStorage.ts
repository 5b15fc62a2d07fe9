import {
  dehydrate,
  hydrate,
  onlineManager,
  type DehydratedState,
  type QueryClient,
} from '@tanstack/react-query';

import { plainStorageKeys } from '../../constants';
import { keyValueStorage } from '../../platform/keyValueStorage';
import { isPendingPhoto, pendingPhotos } from '../../platform/pendingPhotos';
import type { Profile } from '../../types';
import { authKeys, isAuthKey } from '../queries/auth';
import {
  forgetWritesInMemory,
  outboxStateOf,
  registerOutboxDefaults,
  waitingWrites,
} from './outbox';
import { isOutboxMutation, isWaiting, photosOf, type OutboxWrite } from './outboxWrites';

/** Raise when a write's variables change shape: an older queue is then dropped, not misread. */
const OUTBOX_VERSION = 1;

type SavedOutbox = {
  version: number;
  mutations: DehydratedState['mutations'];
  ids: [number, number][];
};

/** The account whose writes these are: the signed-in profile's address, as the server knows it. */
export function ownerOf(queryClient: QueryClient): string | null {
  const state = queryClient.getQueryState<Profile>(authKeys.profile);
  const email = state?.status === 'success' ? state.data?.email : undefined;
  return typeof email === 'string' && email !== '' ? email.toLowerCase() : null;
}

const storageKeyOf = (owner: string) => `${plainStorageKeys.OUTBOX}:${owner}`;

/**
 * The owner's waiting writes and the ids they still need, as stored: the writes' variables
 * only (what the user did), never a token and never a cached answer. Each is stored as paused,
 * so that it runs again after a restore even when it was under way at the save.
 */
function snapshot(queryClient: QueryClient, owner: string): SavedOutbox {
  const { mutations } = dehydrate(queryClient, {
    shouldDehydrateQuery: () => false,
    shouldDehydrateMutation: (mutation) =>
      isWaiting(mutation) && (mutation.state.variables as OutboxWrite).owner === owner,
  });
  const state = outboxStateOf(queryClient);
  const needed = new Set(mutations.map((mutation) => (mutation.state.variables as OutboxWrite).id));
  return {
    version: OUTBOX_VERSION,
    mutations: mutations.map((mutation) => ({
      ...mutation,
      state: { ...mutation.state, isPaused: true, failureCount: 0, failureReason: null },
    })),
    ids: [...state.ids].filter(([standIn]) => needed.has(standIn)),
  };
}

async function save(queryClient: QueryClient, owner: string): Promise<void> {
  const saved = snapshot(queryClient, owner);
  if (saved.mutations.length === 0) await keyValueStorage.removeItem(storageKeyOf(owner));
  else await keyValueStorage.setItem(storageKeyOf(owner), JSON.stringify(saved));
}

function isSavedOutbox(value: unknown): value is SavedOutbox {
  if (typeof value !== 'object' || value === null) return false;
  const { version, mutations, ids } = value as Partial<SavedOutbox>;
  return (
    version === OUTBOX_VERSION &&
    Array.isArray(mutations) &&
    Array.isArray(ids) &&
    mutations.every(
      (mutation) =>
        Array.isArray(mutation?.mutationKey) &&
        mutation.state?.status === 'pending' &&
        typeof mutation.state.variables === 'object',
    )
  );
}

async function restore(queryClient: QueryClient, owner: string): Promise<void> {
  let saved: unknown;
  try {
    const text = await keyValueStorage.getItem(storageKeyOf(owner));
    if (text === null) return;
    saved = JSON.parse(text);
  } catch {
    saved = null;
  }
  // Signed out, or another account signed in, while the storage was read.
  if (outboxStateOf(queryClient).owner !== owner) return;
  if (!isSavedOutbox(saved)) {
    await keyValueStorage.removeItem(storageKeyOf(owner)).catch(() => undefined);
    return;
  }
  const mine = saved.mutations.filter(
    (mutation) => (mutation.state.variables as OutboxWrite).owner === owner,
  );
  // The photos' addresses are made before the posts show, so that each shows with its photo.
  const names = mine.flatMap((mutation) => photosOf(mutation.state.variables as OutboxWrite));
  await Promise.all(names.filter(isPendingPhoto).map((name) => pendingPhotos.load(name)));
  if (outboxStateOf(queryClient).owner !== owner) return;
  const state = outboxStateOf(queryClient);
  for (const [standIn, real] of saved.ids) state.ids.set(standIn, real);
  hydrate(queryClient, { queries: [], mutations: mine });
  if (onlineManager.isOnline()) void queryClient.resumePausedMutations();
}

/** How many writes wait to be sent for the signed-in account. */
export function waitingCount(queryClient: QueryClient): number {
  return waitingWrites(queryClient).length;
}

/**
 * Deletes the account's waiting writes with their photos, from the cache and from the device:
 * what a logout with writes waiting does once the user has agreed.
 */
export async function discardOutbox(queryClient: QueryClient): Promise<void> {
  const owner = outboxStateOf(queryClient).owner;
  const photos = waitingWrites(queryClient).flatMap(photosOf).filter(isPendingPhoto);
  forgetWritesInMemory(queryClient);
  await pendingPhotos.remove(photos).catch(() => undefined);
  if (owner !== null) await keyValueStorage.removeItem(storageKeyOf(owner)).catch(() => undefined);
}

/**
 * Keeps the signed-in account's queue on the device as it changes, and puts it back when that
 * account is signed in: after a restart, after a reload, after signing in again. The queue of
 * another account stays stored under its own key and is never sent with these credentials.
 * Returns the function that stops it.
 */
export function startOutbox(queryClient: QueryClient): () => void {
  registerOutboxDefaults(queryClient);
  const state = outboxStateOf(queryClient);
  let saving = false;
  let again = false;

  const scheduleSave = () => {
    const owner = state.owner;
    if (owner === null) return;
    if (saving) {
      again = true;
      return;
    }
    saving = true;
    // A microtask later, so that one press's several changes make one save; a reload right
    // after the press still finds the write stored.
    void Promise.resolve()
      .then(() => (state.owner === owner ? save(queryClient, owner) : undefined))
      .catch(() => {
        // A full storage keeps the queue in memory only; the next change tries again.
      })
      .finally(() => {
        saving = false;
        if (again) {
          again = false;
          scheduleSave();
        }
      });
  };

  const followOwner = () => {
    const owner = ownerOf(queryClient);
    if (owner === state.owner) return;
    // The previous account's writes leave memory with it; its stored queue stays for its return.
    if (state.owner !== null) forgetWritesInMemory(queryClient);
    state.owner = owner;
    if (owner !== null) void restore(queryClient, owner).catch(() => undefined);
  };

  const stopQueries = queryClient.getQueryCache().subscribe((event) => {
    if (isAuthKey(event.query.queryKey)) followOwner();
  });
  const cache = queryClient.getMutationCache();
  const stopMutations = cache.subscribe((event) => {
    const { mutation } = event;
    if (!mutation || !isOutboxMutation(mutation)) return;
    // A settled write has left the queue; a refused one is dropped from the cache too.
    if (mutation.state.status === 'error') cache.remove(mutation);
    if (event.type === 'added' || event.type === 'removed' || event.type === 'updated') {
      scheduleSave();
    }
  });
  // The root's provider resumes paused writes on reconnect too; a write already resumed is no
  // longer paused, so each goes out once.
  const stopOnline = onlineManager.subscribe((online) => {
    if (online) void queryClient.resumePausedMutations();
  });
  followOwner();
  return () => {
    stopQueries();
    stopMutations();
    stopOnline();
  };
}
