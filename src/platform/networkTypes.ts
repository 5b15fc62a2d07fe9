export type NetworkAdapter = {
  /** Reports whether the device has a usable connection; returns the unsubscribe function. */
  subscribeNetworkState: (onChange: (online: boolean) => void) => () => void;
  isDeviceOnline: () => Promise<boolean>;
  /** What is known without waiting; undefined when only the asynchronous look can tell. */
  isDeviceOnlineNow: () => boolean | undefined;
};
