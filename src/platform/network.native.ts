import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

// `isInternetReachable` is null until it has been probed; only a definite "no" counts.
function isOnline(state: NetInfoState): boolean {
  return state.isConnected !== false && state.isInternetReachable !== false;
}

/** Reports whether the device has a usable connection; returns the unsubscribe function. */
export function subscribeNetworkState(onChange: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => onChange(isOnline(state)));
}

/** Whether the device has a usable connection right now, as far as it knows. */
export async function isDeviceOnline(): Promise<boolean> {
  return isOnline(await NetInfo.fetch());
}

/** NetInfo answers only asynchronously: the start always takes the asynchronous look. */
export function isDeviceOnlineNow(): boolean | undefined {
  return undefined;
}
