import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser has no frame or insets to hand before it renders: the provider reads them from
 * the page in an effect, and without a first value it renders nothing until then, so the first
 * screen would wait for a second render. The window's size and no insets are what a desktop
 * browser reports; a phone's browser with a notch gets its insets a moment later.
 */
export const initialSafeAreaMetrics: Metrics | null =
  typeof window === 'undefined'
    ? null
    : {
        frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      };
