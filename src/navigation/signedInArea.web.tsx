import { createElement, useEffect, useState, type ComponentType } from 'react';

/**
 * The browser loads the signed-in area (the map with Leaflet, the post form, the feed, the
 * calendar, the sound board and the gesture handler) as one chunk of its own, so that the
 * signed-out screens paint without waiting for it. The chunk is fetched once the first screen
 * is on the page; by the time a stored sign-in or a login has been confirmed by the server it
 * is usually there. One `import()` only: a module shared by two would go to a common chunk
 * that the page loads at start.
 */
let loaded: ComponentType | null = null;
let loading: Promise<ComponentType> | null = null;

function load(): Promise<ComponentType> {
  loading ??= import('./SignedInRoot.web').then(
    ({ default: SignedInRoot }) => {
      loaded = SignedInRoot;
      return SignedInRoot;
    },
    (error: unknown) => {
      // A failed fetch is tried again the next time the area is wanted.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The signed-in area; renders nothing until `useSignedInAreaReady` has said it is there. */
export function SignedInArea() {
  return loaded ? createElement(loaded) : null;
}

/**
 * Whether the signed-in area's chunk has arrived. A change of `wanted` (a sign-in) tries again
 * after a failed fetch.
 */
export function useSignedInAreaReady(wanted: boolean): boolean {
  const [ready, setReady] = useState(() => loaded !== null);
  useEffect(() => {
    if (ready) return;
    let current = true;
    // After the first paint: the chunk's download and evaluation must not hold up the first
    // screen.
    const frame = requestAnimationFrame(() => {
      setTimeout(() => {
        load().then(
          () => {
            if (current) setReady(true);
          },
          (error: unknown) => console.warn('The signed-in area could not be loaded', error),
        );
      }, 0);
    });
    return () => {
      current = false;
      cancelAnimationFrame(frame);
    };
  }, [ready, wanted]);
  return ready;
}
