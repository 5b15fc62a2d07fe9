import {
  CommonActions,
  type DrawerNavigationState,
  type NavigationAction,
  type ParamListBase,
  type Router,
  type RouterConfigOptions,
} from '@react-navigation/native';

import { mainNavigations, mapNavigations } from '../constants';

const SHOW_ON_MAP = 'SHOW_ON_MAP';

/** "위치보기": the map, at the drawer's Home destination, with the post left beneath it. */
export const showOnMap = (): NavigationAction => ({ type: SHOW_ON_MAP });

/**
 * The drawer goes back to Home from every destination, so moving to Home shortens its history,
 * which the browser's address follows by going back: the post's page was left as a forward
 * entry, and Back from the map went to the page before the feed (the auth home after a log-in,
 * with the map still shown). Here "위치보기" adds the map to the drawer's history instead, as a
 * new page: Back returns to the post. Any other move rebuilds the history as the drawer does.
 */
export function drawerRouter<
  State extends DrawerNavigationState<ParamListBase>,
  Action extends NavigationAction,
>(original: Router<State, Action>): Partial<Router<State, Action>> {
  return {
    getStateForAction(state: State, action: Action, options: RouterConfigOptions) {
      if (action.type !== SHOW_ON_MAP) return original.getStateForAction(state, action, options);
      const moved = original.getStateForAction(
        state,
        CommonActions.navigate(mainNavigations.HOME, { screen: mapNavigations.MAP_HOME }) as Action,
        options,
      );
      if (moved === null || moved.stale) return moved;
      const next = moved as State;
      const home = next.routes[next.index];
      const from = state.routes[state.index];
      if (!home || !from || home.key === from.key) return next;
      const routes = state.history.filter((entry) => entry.type === 'route');
      return { ...next, history: [...routes, { type: 'route' as const, key: home.key }] };
    },
  };
}
