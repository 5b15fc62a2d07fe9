import type { SessionChange } from './sessionTabsTypes';

// A phone runs one copy of the app: there is no other tab to tell or to wait for.

export function takeRefreshTurn<T>(run: () => Promise<T>): Promise<T> {
  return run();
}

export function announceSessionChange(_change: SessionChange): void {}

export function onSessionChange(_listener: (change: SessionChange) => void): () => void {
  return () => {};
}
