import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and insets for the first render. The phones know them before the first
 * frame; without them the safe-area provider renders nothing until it has asked.
 */
export const initialSafeAreaMetrics: Metrics | null = initialWindowMetrics;
