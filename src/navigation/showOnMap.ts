import { CommonActions } from '@react-navigation/native';

import { mainNavigations, mapNavigations } from '../constants';

/** "위치보기": the map, at the drawer's Home destination. */
export const showOnMap = () =>
  CommonActions.navigate(mainNavigations.HOME, { screen: mapNavigations.MAP_HOME });

/** The phones' drawer keeps its own router: their back from the map leaves the app. */
export const drawerRouter = undefined;
