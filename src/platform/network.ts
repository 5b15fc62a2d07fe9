import NetInfo from '@react-native-community/netinfo';

/** Reports whether the device has a usable connection; returns the unsubscribe function. */
export function subscribeNetworkState(onChange: (online: boolean) => void): () => void {
  return NetInfo.addEventListener((state) => {
    // `isInternetReachable` is null until it has been probed; only a definite "no" counts.
    onChange(state.isConnected !== false && state.isInternetReachable !== false);
  });
}
