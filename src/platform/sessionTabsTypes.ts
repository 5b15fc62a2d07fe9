/** What one tab tells the others: it ended the session, or it began a new one by logging in. */
export type SessionChange = 'signed-out' | 'signed-in';

export type SessionTabsAdapter = {
  /** Runs a token refresh when no other tab of the app is running one. */
  takeRefreshTurn: <T>(run: () => Promise<T>) => Promise<T>;
  announceSessionChange: (change: SessionChange) => void;
  /** Returns the unsubscribe function. */
  onSessionChange: (listener: (change: SessionChange) => void) => () => void;
};
