/*
 * Ties each navigator's route names to the parameters they take, then derives from those maps the
 * props its screens receive. The maps nest as the navigators do: a drawer entry can carry a target
 * inside its stack or tabs, so one navigate call reaches a deep screen. The keys are computed from
 * the constants, which must therefore keep literal types.
 */
import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';

import type {
  authNavigations,
  feedNavigations,
  feedTabNavigations,
  mainNavigations,
  mapNavigations,
} from '../constants';
import type { LatLng } from '../types';
import type { SearchParams } from '../utils/search';

export type AuthStackParamList = {
  [authNavigations.AUTH_HOME]: undefined;
  [authNavigations.LOGIN]: undefined;
  [authNavigations.SIGNUP]: undefined;
};

export type MapStackParamList = {
  /**
   * With a search, only its posts are shown; its parameters are the address's. A new `fit`
   * brings every post into view (after an import).
   */
  [mapNavigations.MAP_HOME]: (SearchParams & { fit?: number }) | undefined;
  /**
   * Required, so navigating here without a location fails the typecheck.
   */
  [mapNavigations.ADD_POST]: { location: LatLng };
  [mapNavigations.SEARCH_POST]: undefined;
};

export type FeedStackParamList = {
  [feedNavigations.FEED_HOME]: undefined;
  [feedNavigations.FEED_DETAIL]: { id: number };
  [feedNavigations.EDIT_POST]: { location: LatLng };
  [feedNavigations.IMAGE_ZOOM]: { index: number };
};

export type FeedTabParamList = {
  /**
   * `undefined` lets the tab be opened without naming a screen of its stack.
   */
  [feedTabNavigations.FEED_HOME]: NavigatorScreenParams<FeedStackParamList> | undefined;
  [feedTabNavigations.FEED_FAVORITE]: undefined;
};

export type MainDrawerParamList = {
  [mainNavigations.HOME]: NavigatorScreenParams<MapStackParamList> | undefined;
  [mainNavigations.FEED]: NavigatorScreenParams<FeedTabParamList> | undefined;
  [mainNavigations.CALENDAR]: undefined;
  [mainNavigations.MUSIC]: undefined;
};

export type AuthScreenProps<T extends keyof AuthStackParamList> = StackScreenProps<
  AuthStackParamList,
  T
>;

export type MainDrawerScreenProps<T extends keyof MainDrawerParamList> = DrawerScreenProps<
  MainDrawerParamList,
  T
>;

/**
 * The first argument fixes `route` and its parameters; the second adds the drawer's routes to what
 * `navigation` accepts.
 */
export type MapStackScreenProps<T extends keyof MapStackParamList> = CompositeScreenProps<
  StackScreenProps<MapStackParamList, T>,
  MainDrawerScreenProps<keyof MainDrawerParamList>
>;

export type FeedTabScreenProps<T extends keyof FeedTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<FeedTabParamList, T>,
  MainDrawerScreenProps<keyof MainDrawerParamList>
>;

/**
 * Three levels deep: with T as FEED_DETAIL, `route.params.id` is a number, while `navigate` also
 * takes the tabs' and, through FeedTabScreenProps, the drawer's routes.
 */
export type FeedStackScreenProps<T extends keyof FeedStackParamList> = CompositeScreenProps<
  StackScreenProps<FeedStackParamList, T>,
  FeedTabScreenProps<keyof FeedTabParamList>
>;
