/*
 * Draws the two bottom tabs of the feed area: a nested stack and a favourites screen.
 * Navigator-wide options set the common header and bar look, and each tab's option callback adds
 * its icon, label and test ID. The stack tab also recomputes its bar style from the focused route
 * inside the stack, so the bar disappears and returns as posts are opened and closed.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import {
  createBottomTabNavigator,
  type BottomTabNavigationOptions,
} from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet } from 'react-native';

import DrawerMenuButton from '../components/common/DrawerMenuButton';
import { colors, feedNavigations, feedTabNavigations } from '../constants';
import FeedFavoriteScreen from '../screens/feed/FeedFavoriteScreen';
import FeedStackNavigator from './FeedStackNavigator';
import { headerOptions } from './headerOptions';
import type { FeedTabParamList } from './types';

const Tab = createBottomTabNavigator<FeedTabParamList>();

/**
 * Names of routes in the nested stack, not of tabs. A new full-screen page of that stack keeps the
 * bar unless its name is added here.
 */
const routesWithoutTabBar: readonly string[] = [
  feedNavigations.FEED_DETAIL,
  feedNavigations.EDIT_POST,
  feedNavigations.IMAGE_ZOOM,
];

const tabBarStyle = {
  backgroundColor: colors.WHITE,
  borderTopColor: colors.GRAY_200,
  borderTopWidth: StyleSheet.hairlineWidth,
};

/** Full-screen feed pages (detail, edit, zoom) draw no tab bar at all. */
function feedTabBarStyle(route: RouteProp<FeedTabParamList>) {
  // Until the nested stack reports a focused route, it shows its first screen.
  const focused = getFocusedRouteNameFromRoute(route) ?? feedNavigations.FEED_HOME;
  // A screen's own tabBarStyle takes precedence over the navigator's, so the visible case has to
  // hand back the normal style.
  return routesWithoutTabBar.includes(focused) ? { display: 'none' as const } : tabBarStyle;
}

function tabIcon(
  focusedName: keyof typeof Ionicons.glyphMap,
  name: keyof typeof Ionicons.glyphMap,
) {
  return function TabIcon({ focused }: { focused: boolean }) {
    return (
      <Ionicons
        name={focused ? focusedName : name}
        size={25}
        color={focused ? colors.GREEN_700 : colors.GRAY_500}
      />
    );
  };
}

const screenOptions: BottomTabNavigationOptions = {
  ...headerOptions,
  tabBarShowLabel: false,
  tabBarStyle,
};

export default function FeedTabNavigator() {
  return (
    <Tab.Navigator screenOptions={screenOptions}>
      <Tab.Screen
        name={feedTabNavigations.FEED_HOME}
        component={FeedStackNavigator}
        options={({ route }) => ({
          headerShown: false,
          tabBarStyle: feedTabBarStyle(route),
          tabBarIcon: tabIcon('reader', 'reader-outline'),
          tabBarAccessibilityLabel: '피드',
          tabBarButtonTestID: 'tab-feed-home',
        })}
      />
      <Tab.Screen
        name={feedTabNavigations.FEED_FAVORITE}
        component={FeedFavoriteScreen}
        options={({ navigation }) => ({
          headerTitle: '즐겨찾기',
          // This tab holds a plain screen, so the tab navigator's own header is on show and
          // carries the menu button; the stack tab turns that header off.
          headerLeft: () => <DrawerMenuButton navigation={navigation} />,
          tabBarIcon: tabIcon('star', 'star-outline'),
          tabBarAccessibilityLabel: '즐겨찾기',
          tabBarButtonTestID: 'tab-feed-favorite',
        })}
      />
    </Tab.Navigator>
  );
}
