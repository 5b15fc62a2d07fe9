import { GestureHandlerRootView } from 'react-native-gesture-handler';

import MainDrawerNavigator from './MainDrawerNavigator';

/** The browser's signed-in area, loaded as a chunk of its own (see signedInArea.web.tsx). */
export default function SignedInRoot() {
  // Its gesture handler (the post form's scroll view) looks for this root.
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <MainDrawerNavigator />
    </GestureHandlerRootView>
  );
}
