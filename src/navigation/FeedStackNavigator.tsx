/*
 * Builds the feed's stack: a list at the bottom, with a post's detail, its edit form and an image
 * view pushed above it. FEED_HOME is declared first, so the stack starts there unless it is given
 * another state. The shared stack options apply to the whole navigator, and a screen's own options
 * win over them, as with the detail's grey card and hidden header.
 */
import { createStackNavigator } from '@react-navigation/stack';

import DrawerMenuButton from '../components/common/DrawerMenuButton';
import { colors, feedNavigations } from '../constants';
import EditPostScreen from '../screens/feed/EditPostScreen';
import FeedDetailScreen from '../screens/feed/FeedDetailScreen';
import FeedHomeScreen from '../screens/feed/FeedHomeScreen';
import ImageZoomScreen from '../screens/feed/ImageZoomScreen';
import { screenFocusLayout } from './screenFocus';
import { cardStyle, stackScreenOptions } from './stackOptions';
import type { FeedStackParamList } from './types';

/**
 * Created once at module level: made during a render, it would be a new component type each time,
 * and the stack would remount and lose its routes.
 */
const Stack = createStackNavigator<FeedStackParamList>();

export default function FeedStackNavigator() {
  return (
    <Stack.Navigator screenOptions={stackScreenOptions} screenLayout={screenFocusLayout}>
      <Stack.Screen
        name={feedNavigations.FEED_HOME}
        component={FeedHomeScreen}
        options={({ navigation }) => ({
          headerTitle: '피드',
          // The options are a function here because the button needs this screen's navigation
          // object.
          headerLeft: () => <DrawerMenuButton navigation={navigation} />,
        })}
      />
      <Stack.Screen
        name={feedNavigations.FEED_DETAIL}
        component={FeedDetailScreen}
        options={{
          headerTitle: ' ',
          headerShown: false,
          cardStyle: cardStyle(colors.GRAY_100),
        }}
      />
      <Stack.Screen
        name={feedNavigations.EDIT_POST}
        component={EditPostScreen}
        options={{ headerTitle: '장소 수정' }}
      />
      <Stack.Screen
        name={feedNavigations.IMAGE_ZOOM}
        component={ImageZoomScreen}
        options={{ headerTitle: ' ', headerShown: false }}
      />
    </Stack.Navigator>
  );
}
