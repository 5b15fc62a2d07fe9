/*
 * Stacks the place form and the search over the map, with one shared set of header options and
 * screenFocusLayout around each screen; what a screen sets for itself is merged over the shared
 * options.
 */
import { createStackNavigator } from '@react-navigation/stack';

import { mapNavigations } from '../constants';
import AddPostScreen from '../screens/map/AddPostScreen';
import MapHomeScreen from '../screens/map/MapHomeScreen';
import SearchPostScreen from '../screens/map/SearchPostScreen';
import { screenFocusLayout } from './screenFocus';
import { stackScreenOptions } from './stackOptions';
import type { MapStackParamList } from './types';

const Stack = createStackNavigator<MapStackParamList>();

export default function MapStackNavigator() {
  // The map's home is listed first, so the stack starts on it unless an address or a restored
  // state says otherwise.
  return (
    <Stack.Navigator screenOptions={stackScreenOptions} screenLayout={screenFocusLayout}>
      <Stack.Screen
        name={mapNavigations.MAP_HOME}
        component={MapHomeScreen}
        options={{ headerTitle: ' ', headerShown: false }}
      />
      <Stack.Screen
        name={mapNavigations.ADD_POST}
        component={AddPostScreen}
        options={{ headerTitle: '장소 추가' }}
      />
      <Stack.Screen
        name={mapNavigations.SEARCH_POST}
        component={SearchPostScreen}
        options={{ headerTitle: '검색' }}
      />
    </Stack.Navigator>
  );
}
