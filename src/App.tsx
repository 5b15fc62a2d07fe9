/*
 * Puts together the root of the app: module-level setup runs once on import, before the first
 * render, and `App` then nests the providers around the navigator. Screens under `RootSwitch`
 * therefore find gestures, safe-area metrics, the server cache and navigation already in place.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AppErrorBoundary from './components/common/AppErrorBoundary';
import OfflineBannerFrame from './components/common/OfflineBanner';
import { serverCache, wireServerCacheToDevice } from './controllers/serverCache';
import { documentTitle, refreshDocumentTitle } from './navigation/documentTitle';
import { linking, type RootParamList } from './navigation/linking';
import PreparedStart from './navigation/PreparedStart';
import RootSwitch from './navigation/RootSwitch';
import { GestureRoot } from './platform/gestures';
import { retryIconFontsWhenOnline } from './platform/iconFonts';
import { initialSafeAreaMetrics } from './platform/safeAreaMetrics';

wireServerCacheToDevice();
retryIconFontsWhenOnline();

/**
 * Created outside the component, so the container and `showTitle` share one ref across renders.
 */
const navigationRef = createNavigationContainerRef<RootParamList>();
/**
 * Runs when the container becomes ready and again after each navigation state change, since the
 * first screen appears without a state change.
 */
const showTitle = () => refreshDocumentTitle(navigationRef);

/**
 * The order of nesting matters: `AppErrorBoundary` sits inside the cache provider, so whatever it
 * renders can still reach the cache, and it catches render errors from `PreparedStart` down.
 */
export default function App() {
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={initialSafeAreaMetrics}>
        <QueryClientProvider client={serverCache}>
          <AppErrorBoundary>
            <PreparedStart>
              <OfflineBannerFrame>
                <NavigationContainer
                  ref={navigationRef}
                  linking={linking}
                  documentTitle={documentTitle}
                  onReady={showTitle}
                  onStateChange={showTitle}
                >
                  <RootSwitch />
                  <StatusBar style="dark" />
                </NavigationContainer>
              </OfflineBannerFrame>
            </PreparedStart>
          </AppErrorBoundary>
        </QueryClientProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}
