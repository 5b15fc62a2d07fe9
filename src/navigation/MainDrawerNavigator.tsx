/*
 * Lays out the signed-in app as a front drawer over four destinations, with a profile panel as its
 * content. Home and the feed are navigators of their own, so the drawer's header is off by default
 * and turned on for the calendar and music screens. Options build up in layers: the shared
 * constants, then the width taken from the window, then what a screen sets for itself. An address
 * read before the navigator mounted is taken up by useHeldLink().
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createDrawerNavigator, type DrawerNavigationOptions } from '@react-navigation/drawer';
import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import DrawerMenuButton from '../components/common/DrawerMenuButton';
import DrawerProfilePanel from '../components/common/DrawerProfilePanel';
import { colors, mainNavigations } from '../constants';
import CalendarScreen from '../screens/calendar/CalendarScreen';
import MusicScreen from '../screens/music/MusicScreen';
import FeedTabNavigator from './FeedTabNavigator';
import { headerOptions } from './headerOptions';
import { useHeldLink } from './linking';
import MapStackNavigator from './MapStackNavigator';
import { drawerRouter } from './showOnMap';
import type { MainDrawerParamList } from './types';

const Drawer = createDrawerNavigator<MainDrawerParamList>();

/**
 * Takes the icon's name now and returns the function the drawer calls later with the focus state.
 */
function drawerIcon(name: keyof typeof MaterialIcons.glyphMap) {
  return function DrawerIcon({ focused }: { focused: boolean }) {
    // The drawer's tint is not read here, so these two colours repeat the active and inactive
    // tints in screenOptions and should change with them.
    return <MaterialIcons name={name} size={18} color={focused ? colors.BLACK : colors.GRAY_500} />;
  };
}

/**
 * The header options are spread first, so that a key set below, such as headerShown, wins over
 * them.
 */
const screenOptions: DrawerNavigationOptions = {
  ...headerOptions,
  drawerType: 'front',
  drawerActiveTintColor: colors.BLACK,
  drawerActiveBackgroundColor: colors.PINK_200,
  drawerInactiveTintColor: colors.GRAY_500,
  drawerInactiveBackgroundColor: colors.GRAY_100,
  drawerLabelStyle: { fontWeight: '600' },
  headerShown: false,
  overlayAccessibilityLabel: '메뉴 닫기',
};

export default function MainDrawerNavigator() {
  // The window, not the screen: in a browser the screen is the whole monitor.
  const { width } = useWindowDimensions();
  useHeldLink();
  // The panel takes 60% of the window, 240 of 400 for example. The object is rebuilt when the
  // width changes, as on rotation or a browser resize, and otherwise stays the same.
  const options = useMemo<DrawerNavigationOptions>(
    () => ({
      ...screenOptions,
      drawerStyle: { width: width * 0.6, backgroundColor: colors.WHITE },
    }),
    [width],
  );

  return (
    <Drawer.Navigator
      UNSTABLE_router={drawerRouter}
      screenOptions={options}
      drawerContent={(props) => <DrawerProfilePanel {...props} />}
    >
      <Drawer.Screen
        name={mainNavigations.HOME}
        component={MapStackNavigator}
        // The map pans with a swipe from the edge; its own menu button opens the drawer.
        options={{ title: '홈', swipeEnabled: false, drawerIcon: drawerIcon('location-on') }}
      />
      <Drawer.Screen
        name={mainNavigations.FEED}
        component={FeedTabNavigator}
        options={{ title: '피드', drawerIcon: drawerIcon('book') }}
      />
      <Drawer.Screen
        name={mainNavigations.CALENDAR}
        component={CalendarScreen}
        options={({ navigation }) => ({
          title: '캘린더',
          headerShown: true,
          // This screen has no stack around it, so the button that opens the drawer sits in the
          // drawer's own header.
          headerLeft: () => <DrawerMenuButton navigation={navigation} />,
          drawerIcon: drawerIcon('event-note'),
        })}
      />
      <Drawer.Screen
        name={mainNavigations.MUSIC}
        component={MusicScreen}
        options={({ navigation }) => ({
          title: '음악',
          headerShown: true,
          headerLeft: () => <DrawerMenuButton navigation={navigation} />,
          drawerIcon: drawerIcon('queue-music'),
        })}
      />
    </Drawer.Navigator>
  );
}
