// The browser's own flag, not NetInfo: NetInfo's web side probes a host on the internet to tell
// reachability, and the app must not call anywhere but its own server.

/** Reports whether the browser has a connection; returns the unsubscribe function. */
export function subscribeNetworkState(onChange: (online: boolean) => void): () => void {
  const online = () => onChange(true);
  const offline = () => onChange(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}

/** Whether the browser has a connection right now, as far as it knows. */
export async function isDeviceOnline(): Promise<boolean> {
  return window.navigator.onLine !== false;
}

/**
 * Whether the browser knows, without waiting, that it has a connection: its flag is read at
 * once. Undefined when only the asynchronous look can tell.
 */
export function isDeviceOnlineNow(): boolean | undefined {
  return window.navigator.onLine !== false ? true : undefined;
}
