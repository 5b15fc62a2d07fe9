import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';

import { holdRequestsUntil } from '../api';
import { storageKeys } from '../constants';
import { isDeviceOnline, isDeviceOnlineNow } from '../platform/network';
import { getEncryptStorage } from '../utils/encryptStorage';
import { restoreOfflineCache, startSavingOfflineCache } from './offlineCache';
import { authKeys, isTokenPairKey } from './queries/auth';

// Whether the signed-in area is on show from the saved copy, before the start-up refresh has
// answered. One flag for the app: there is one start.
let showingSavedCopy = false;
const listeners = new Set<() => void>();

function setShowingSavedCopy(value: boolean): void {
  if (showingSavedCopy === value) return;
  showingSavedCopy = value;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True while the signed-in area shows the saved copy and the server has not been reached. */
export function useShowingSavedCopy(): boolean {
  return useSyncExternalStore(subscribe, () => showingSavedCopy);
}

// Whether the start is still looking at the network and the storage. The screens are on show
// meanwhile (the auth home, as at any start); only the start-up refresh waits, since an
// offline start with a saved copy must first tell the cache that the device is offline.
let deciding = false;

function setDeciding(value: boolean): void {
  if (deciding === value) return;
  deciding = value;
  listeners.forEach((listener) => listener());
}

/** False while the start is still deciding whether it shows the saved copy. */
export function useStartDecided(): boolean {
  return useSyncExternalStore(subscribe, () => !deciding);
}

class SignedOut extends Error {}

/** How long the start waits for the device to tell whether it is online, in milliseconds. */
const NETWORK_STATE_WAIT = 1500;

/**
 * The saved copy is on show without an access token. Reads that the screens start meanwhile
 * (and those that the cache resumes when the network returns) wait until the refresh has
 * answered, so that they go out with the new token instead of being refused without one; on a
 * refusal they fail with the sign-out.
 */
function showSavedCopy(queryClient: QueryClient): void {
  const queryCache = queryClient.getQueryCache();
  let settle!: (error?: Error) => void;
  const refreshed = new Promise<void>((resolve, reject) => {
    settle = (error) => (error ? reject(error) : resolve());
  });
  refreshed.catch(() => {
    // Each held request takes the failure on its own.
  });
  const end = (error?: Error) => {
    unsubscribe();
    settle(error);
    setShowingSavedCopy(false);
  };
  const unsubscribe = queryCache.subscribe(() => {
    const pair = queryClient.getQueryState(authKeys.tokenPair);
    if (pair?.status === 'success') {
      end();
      // From here on as after any start: what is on show is fetched anew, the rest when next
      // shown, however recent the saved copy was.
      queryClient.invalidateQueries({
        predicate: ({ queryKey }) => !isTokenPairKey(queryKey),
      });
    } else if (pair?.status === 'error') end(new SignedOut());
    else if (queryClient.getQueryState(authKeys.profile)?.status !== 'success') {
      // Signed out some other way (a logout without network resets the profile).
      end(new SignedOut());
    }
  });
  holdRequestsUntil(refreshed);
  setShowingSavedCopy(true);
}

/**
 * A start whose refresh gets no answer (the server down or restarting, a captive portal) keeps
 * the session and tries again; meanwhile the saved copy, if it is the stored session's, is shown
 * as at an offline start instead of the signed-out area.
 */
function showSavedCopyWhileUnanswered(queryClient: QueryClient): void {
  const unsubscribe = queryClient.getQueryCache().subscribe(({ query }) => {
    if (query.queryHash !== tokenPairHash) return;
    const { status, fetchFailureCount } = query.state;
    if (status !== 'pending' || showingSavedCopy) {
      unsubscribe();
      return;
    }
    if (fetchFailureCount === 0) return;
    unsubscribe();
    restoreForSession(queryClient).then(
      (restored) => {
        const pair = queryClient.getQueryState(authKeys.tokenPair);
        if (restored && pair?.status === 'pending') showSavedCopy(queryClient);
      },
      () => {
        // Nothing shown from the copy; the refresh goes on trying.
      },
    );
  });
}

const tokenPairHash = JSON.stringify(authKeys.tokenPair);

async function restoreForSession(queryClient: QueryClient): Promise<boolean> {
  const refreshToken = await getEncryptStorage(storageKeys.REFRESH_TOKEN).catch(() => null);
  return refreshToken !== null && restoreOfflineCache(queryClient);
}

/** A network module that never answers must not keep the app from showing anything. */
function onlineWithin(wait: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), wait);
    const settle = (online: boolean) => {
      clearTimeout(timer);
      resolve(online);
    };
    isDeviceOnline().then(settle, () => settle(true));
  });
}

/**
 * Before the root's first showing. A device that knows it is offline, holds a refresh token and
 * a saved copy for it, shows the signed-in area from that copy; the start-up refresh then waits
 * for the network (the cache holds every fetch while offline) and decides as at any start.
 * Online, or with nothing saved, the start is the usual one and nothing is restored.
 */
export async function prepareStart(queryClient: QueryClient): Promise<void> {
  // Set before the root first renders (this runs up to its first wait at once), so that the
  // start-up refresh is held from the first render on; nothing observes the flag yet.
  deciding = true;
  try {
    const [online, refreshToken] = await Promise.all([
      onlineWithin(NETWORK_STATE_WAIT),
      getEncryptStorage(storageKeys.REFRESH_TOKEN).catch(() => null),
    ]);
    if (!online && refreshToken && (await restoreOfflineCache(queryClient))) {
      // Told before the root mounts, so that the start-up refresh waits for the network instead
      // of failing and ending the session that the copy belongs to.
      onlineManager.setOnline(false);
      showSavedCopy(queryClient);
    } else {
      showSavedCopyWhileUnanswered(queryClient);
    }
  } catch {
    // Whatever went wrong here, the usual start follows.
  }
  try {
    startSavingOfflineCache(queryClient);
  } finally {
    setDeciding(false);
  }
}

/**
 * The same start as `prepareStart` when the device tells at once that it is online: nothing is
 * restored then, whatever is stored, so the root need not wait for a look at the storage (in
 * the browser that wait kept the first screen from the first frame). Returns false, having done
 * nothing, when only `prepareStart` can tell.
 */
export function prepareStartAtOnce(queryClient: QueryClient): boolean {
  if (isDeviceOnlineNow() !== true) return false;
  showSavedCopyWhileUnanswered(queryClient);
  startSavingOfflineCache(queryClient);
  return true;
}
