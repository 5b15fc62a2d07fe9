import {
  findFocusedRoute,
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
  NavigationContainerRefContext,
  type PathConfigMap,
} from '@react-navigation/native';
import { useContext, useEffect } from 'react';

import {
  authNavigations,
  feedNavigations,
  feedTabNavigations,
  mainNavigations,
  mapNavigations,
} from '../constants';
import { appLinkPrefixes } from '../platform/appLinks';
import type { LatLng } from '../types';
import type { AuthStackParamList, MainDrawerParamList } from './types';

// Addresses of the app's screens: the browser's address bar and history, and deep links on the
// phones (tovrin://feed/posts/12, or the short tovrin://posts/12). The tree below mirrors the
// navigators; a new screen gets its path here, beside its navigator's other screens.

/** Both areas, as the container sees them: only one of them is mounted at a time. */
export type RootParamList = AuthStackParamList & MainDrawerParamList;

function parseLatLng(text: string): LatLng | undefined {
  const [latitude, longitude, ...rest] = text.split(',').map((part) => Number(part));
  const valid =
    rest.length === 0 &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  return valid ? { latitude, longitude } : undefined;
}

const stringifyLatLng = ({ latitude, longitude }: LatLng) => `${latitude},${longitude}`;

const postId = { id: Number };

export const screens: PathConfigMap<RootParamList> = {
  [authNavigations.AUTH_HOME]: 'auth',
  [authNavigations.LOGIN]: 'auth/login',
  [authNavigations.SIGNUP]: 'auth/signup',
  [mainNavigations.HOME]: {
    path: '',
    initialRouteName: mapNavigations.MAP_HOME,
    screens: {
      [mapNavigations.MAP_HOME]: '',
      [mapNavigations.ADD_POST]: {
        path: 'places/new',
        parse: { location: parseLatLng },
        stringify: { location: stringifyLatLng },
      },
      [mapNavigations.SEARCH_POST]: 'search',
    },
  },
  [mainNavigations.FEED]: {
    path: 'feed',
    screens: {
      [feedTabNavigations.FEED_HOME]: {
        path: '',
        // The grid lies beneath whatever is opened by address, as it does beneath a post
        // opened from the map or the calendar.
        initialRouteName: feedNavigations.FEED_HOME,
        screens: {
          [feedNavigations.FEED_HOME]: '',
          [feedNavigations.FEED_DETAIL]: {
            path: 'posts/:id',
            parse: postId,
            alias: [{ path: 'posts/:id', exact: true, parse: postId }],
          },
          // The edit form and the photo pager act on the post the detail beneath them holds in
          // memory; their addresses name that post (see pathParamsOnTop).
          [feedNavigations.EDIT_POST]: { path: 'posts/:id/edit', parse: postId },
          [feedNavigations.IMAGE_ZOOM]: {
            path: 'posts/:id/photos/:photo',
            parse: { id: Number, photo: Number },
          },
        },
      },
      [feedTabNavigations.FEED_FAVORITE]: 'favorites',
    },
  },
  [mainNavigations.CALENDAR]: 'calendar',
  [mainNavigations.MUSIC]: 'music',
};

type LinkRoute = {
  key?: string;
  name: string;
  params?: Record<string, unknown>;
  state?: LinkState;
  path?: string;
};
type LinkState = { index?: number; routes: LinkRoute[]; [key: string]: unknown };

// While the stored sign-in is being restored (or nobody is signed in) the signed-out area is on
// screen and cannot show a signed-in address: it is held here until the signed-in area appears.
let signedInAreaShown = false;
let heldLink: LinkState | undefined;

const signedInRoutes: readonly string[] = Object.values(mainNavigations);

const isPostId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/**
 * Screens that show what the detail beneath them holds: their address names the detail's post
 * instead of their own params, which only make sense within the running app.
 */
const pathParamsOnTop: Record<
  string,
  (detailId: number, params: LinkRoute['params']) => Record<string, unknown>
> = {
  [feedNavigations.EDIT_POST]: (id) => ({ id }),
  [feedNavigations.IMAGE_ZOOM]: (id, params) => ({ id, photo: Number(params?.index ?? 0) + 1 }),
};

function mapStates(state: LinkState, visit: (state: LinkState) => LinkState): LinkState {
  const routes = state.routes.map((route) =>
    route.state ? { ...route, state: mapStates(route.state, visit) } : route,
  );
  return visit({ ...state, routes });
}

function forPath(state: LinkState): LinkState {
  const index = state.index ?? state.routes.length - 1;
  const top = state.routes[index];
  const toParams = top && pathParamsOnTop[top.name];
  if (!toParams) return state;
  const detail = state.routes
    .slice(0, index)
    .reverse()
    .find((route) => route.name === feedNavigations.FEED_DETAIL);
  const detailId = detail?.params?.id;
  if (!isPostId(detailId)) {
    // Nothing beneath to name: the address is the one of the screen beneath.
    return { ...state, index: index - 1, routes: state.routes.slice(0, index) };
  }
  const routes = [...state.routes];
  routes[index] = { ...top, params: toParams(detailId, top.params), path: undefined };
  return { ...state, routes };
}

/**
 * What an address may open. A post is named by a positive whole id; the screens that act on the
 * detail's post in memory open as that post's detail, since a fresh start holds no post yet; a
 * new place needs a point on the globe. Anything else falls back to the screen beneath.
 */
function keepRoute(route: LinkRoute): LinkRoute | null {
  const params = route.params ?? {};
  switch (route.name) {
    case feedNavigations.FEED_DETAIL:
      return isPostId(params.id) ? route : null;
    case feedNavigations.EDIT_POST:
    case feedNavigations.IMAGE_ZOOM:
      return isPostId(params.id)
        ? { name: feedNavigations.FEED_DETAIL, params: { id: params.id } }
        : null;
    case mapNavigations.ADD_POST:
      return params.location ? route : null;
    default:
      return route;
  }
}

function fromPath(state: LinkState): LinkState | undefined {
  const routes: LinkRoute[] = [];
  for (const route of state.routes) {
    const kept = keepRoute(route);
    if (!kept) continue;
    if (kept.state) {
      const inner = fromPath(kept.state);
      routes.push(inner ? { ...kept, state: inner } : { name: kept.name, params: kept.params });
    } else {
      routes.push(kept);
    }
  }
  if (routes.length === 0) return undefined;
  return { ...state, index: routes.length - 1, routes };
}

export function getPathFromState(
  state: Parameters<typeof pathFromState>[0],
  options?: Parameters<typeof pathFromState>[1],
): string {
  return pathFromState(mapStates(state as LinkState, forPath) as typeof state, options);
}

const config = { screens };

const isRootPath = (path: string) => path === '' || path === '/';

/**
 * The state of the root address, as the library's matching makes it. Every browser start reads
 * that address before its first paint, and the matching compares route names with
 * `localeCompare`, whose first call sets up the collator of the device's language: about 7 ms
 * of the start.
 */
const rootState = (): LinkState => ({
  routes: [
    {
      name: mainNavigations.HOME,
      state: { routes: [{ name: mapNavigations.MAP_HOME, path: '' }] },
    },
  ],
});

/**
 * The navigation state an address opens, or undefined for one that opens nothing known. One
 * that leads into the signed-in area while it is not shown is kept for the sign-in.
 */
export function getStateFromPath(
  path: string,
  options?: Parameters<typeof stateFromPath>[1],
): ReturnType<typeof stateFromPath> {
  const parsed = (
    options === config && isRootPath(path) ? rootState() : stateFromPath(path, options)
  ) as LinkState | undefined;
  const state = parsed ? fromPath(parsed) : undefined;
  const root = state && state.routes[state.index ?? state.routes.length - 1];
  if (state && root && signedInRoutes.includes(root.name) && !signedInAreaShown) {
    heldLink = state;
  }
  return state as ReturnType<typeof stateFromPath>;
}

export const linking: LinkingOptions<RootParamList> = {
  prefixes: appLinkPrefixes(),
  config,
  getStateFromPath,
  getPathFromState,
};

/**
 * Called by the signed-in area as it appears: from then on it handles addresses itself. Returns
 * the address that arrived before it, unless that leads where the area opens anyway.
 */
export function takeHeldLink(current: { name: string; params?: object } | undefined) {
  signedInAreaShown = true;
  const link = heldLink;
  heldLink = undefined;
  const focused = link && findFocusedRoute(link);
  if (!link || !focused) return undefined;
  const sameScreen =
    focused.name === current?.name &&
    JSON.stringify(focused.params ?? {}) === JSON.stringify(current?.params ?? {});
  return sameScreen ? undefined : link;
}

/** Called as the signed-in area goes: addresses for it are held again until the next sign-in. */
export function releaseLinks(): void {
  signedInAreaShown = false;
}

/**
 * For the signed-in area's navigator: opens the address that arrived while it was not shown,
 * such as a reload of a post's page or a deep link opened before the sign-in was restored.
 */
export function useHeldLink(): void {
  const root = useContext(NavigationContainerRefContext);
  // After the navigator's own effects: it takes a reset only once it has registered.
  useEffect(() => {
    const link = takeHeldLink(root?.getCurrentRoute());
    if (link && root) {
      root.resetRoot(link as Parameters<typeof root.resetRoot>[0]);
    }
    return releaseLinks;
  }, [root]);
}
