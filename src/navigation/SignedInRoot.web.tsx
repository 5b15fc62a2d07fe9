import { NavigationContainerRefContext } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { getPathFromState, linking } from './linking';
import MainDrawerNavigator from './MainDrawerNavigator';

/**
 * The pages of the sign-in (the auth home, the log-in form) stay in the browser's history
 * after a log-in. Back onto one of them while signed in would name the signed-out area in the
 * address while the map stays on screen: the address is put back to the screen shown instead,
 * before the navigation hears of it, and a further Back goes on to the page before.
 */
function useSignedInAddresses(): void {
  const root = useContext(NavigationContainerRefContext);
  useEffect(() => {
    const onPopState = (event: PopStateEvent) => {
      if (!/^\/auth(\/|$)/.test(window.location.pathname)) return;
      const state = root?.getRootState();
      if (!state) return;
      event.stopImmediatePropagation();
      const path = getPathFromState(state, linking.config);
      window.history.replaceState(window.history.state, '', path);
    };
    // Captured on the window: before the navigation's own listener there.
    window.addEventListener('popstate', onPopState, true);
    return () => window.removeEventListener('popstate', onPopState, true);
  }, [root]);
}

/** The browser's signed-in area, loaded as a chunk of its own (see signedInArea.web.tsx). */
export default function SignedInRoot() {
  useSignedInAddresses();
  // Its gesture handler (the post form's scroll view) looks for this root.
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <MainDrawerNavigator />
    </GestureHandlerRootView>
  );
}
