import type { Metrics } from 'react-native-safe-area-context';

export type SafeAreaMetricsAdapter = {
  /** The window's frame and insets for the first render, where they are known before it. */
  initialSafeAreaMetrics: Metrics | null;
};
