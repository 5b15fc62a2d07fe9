import type { SessionChange } from './sessionTabsTypes';

// Every tab of the site shares one storage, and with it one refresh token and one saved copy:
// a tab must hear when another ends or replaces the session, and two tabs must not present the
// same refresh token at once (the server rotates it for one and refuses the other).

const CHANNEL = 'tovrin-session';
const REFRESH_LOCK = 'tovrin-token-refresh';

const channel: BroadcastChannel | null =
  typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;

/** Runs `run` while no other tab of this site runs its own; at once where the browser has no locks. */
export function takeRefreshTurn<T>(run: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'object' ? navigator.locks : undefined;
  if (!locks) return run();
  return locks.request(REFRESH_LOCK, run) as Promise<T>;
}

export function announceSessionChange(change: SessionChange): void {
  channel?.postMessage(change);
}

/** Calls `listener` for each change another tab announces; returns the function that stops it. */
export function onSessionChange(listener: (change: SessionChange) => void): () => void {
  if (!channel) return () => {};
  const onMessage = ({ data }: MessageEvent) => {
    if (data === 'signed-out' || data === 'signed-in') listener(data);
  };
  channel.addEventListener('message', onMessage);
  return () => channel.removeEventListener('message', onMessage);
}
