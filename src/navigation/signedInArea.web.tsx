import { createElement, useEffect, useSyncExternalStore, type ComponentType } from 'react';

import { afterFirstPaint } from '../platform/firstPaint';
import { subscribeNetworkState } from '../platform/network';
import { createChunkLoader } from './chunkLoader';

/**
 * The browser loads the signed-in area (the map with Leaflet, the post form, the feed, the
 * calendar, the sound board and the gesture handler) as one chunk of its own, so that the
 * signed-out screens paint without waiting for it. The chunk is fetched once the first screen
 * is on the page; by the time a stored sign-in or a login has been confirmed by the server it
 * is usually there. One `import()` only: a module shared by two would go to a common chunk
 * that the page loads at start.
 */
const signedInRoot = createChunkLoader<ComponentType>(
  () => import('./SignedInRoot.web').then(({ default: SignedInRoot }) => SignedInRoot),
  {
    subscribeOnline: (onOnline) =>
      subscribeNetworkState((online) => {
        if (online) onOnline();
      }),
    onError: (error) => console.warn('The signed-in area could not be loaded', error),
  },
);

const isLoaded = () => signedInRoot.value() !== null;

/** The signed-in area; renders nothing until `useSignedInAreaReady` has said it is there. */
export function SignedInArea() {
  const Root = signedInRoot.value();
  return Root ? createElement(Root) : null;
}

/**
 * Whether the signed-in area's chunk has arrived. A failed download is tried again on its own
 * (see chunkLoader.ts), and at once on a change of `wanted` (a sign-in).
 */
export function useSignedInAreaReady(wanted: boolean): boolean {
  const ready = useSyncExternalStore(signedInRoot.subscribe, isLoaded);
  useEffect(() => {
    if (ready) return;
    // After the first paint: the chunk's download and evaluation must not hold up the first
    // screen. Its effect runs after the start-up refresh has waited for the same paint, but the
    // refresh reads the stored token first, so the download starts before axios is evaluated.
    let current = true;
    afterFirstPaint().then(() => {
      if (current) signedInRoot.request(wanted);
    });
    return () => {
      current = false;
    };
  }, [ready, wanted]);
  return ready;
}
