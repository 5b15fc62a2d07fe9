/*
 * Checks the translation between addresses and navigation states in both directions, and the
 * holding of an address that arrives before the signed-in area. Addresses are parsed into states
 * and compared level by level, while hand-built states stand in for the running app when paths are
 * written. The held address and the flag for the signed-in area live in the linking module and
 * outlast a single test, so they are put back after each one.
 */
import { findFocusedRoute, type NavigationState } from '@react-navigation/native';

import type { MarkerColor } from '../types';
import { noSearchParams, searchFromParams, searchToParams } from '../utils/search';
import { getPathFromState, getStateFromPath, linking, releaseLinks, takeHeldLink } from './linking';

// The container's own options, as the navigation container passes them.
const config = linking.config;

/** The screens an address opens, outermost first, as "Name" or "Name(params)" at each level. */
function opened(path: string): string[] | undefined {
  // Parsing is not free of side effects: an address of the signed-in area is also held in the
  // module, which the reset after each test clears.
  const state = getStateFromPath(path, config);
  if (!state) return undefined;
  const names: string[] = [];
  let level: typeof state | undefined = state;
  while (level) {
    const routes = level.routes.map((route) =>
      route.params ? `${route.name}(${JSON.stringify(route.params)})` : route.name,
    );
    names.push(routes.join(' > '));
    // Follows the focused route down, or the last one where the state names no index, and ends at
    // the first route without a nested state.
    level = level.routes[level.index ?? level.routes.length - 1].state as typeof state | undefined;
  }
  return names;
}

afterEach(() => {
  // Each test starts with nothing held, as the signed-in area's first appearance leaves it.
  takeHeldLink(undefined);
  // The order matters: taking the link empties it but also marks the signed-in area as shown, and
  // only this call unmarks it. The other way round, later tests would hold no address at all.
  releaseLinks();
});

describe('addresses', () => {
  it.each<[string, string[] | undefined]>([
    ['/', ['Home', 'MapHome']],
    [
      '/places/new?location=37.5,126.9',
      ['Home', 'MapHome > AddPost({"location":{"latitude":37.5,"longitude":126.9}})'],
    ],
    ['/search', ['Home', 'MapHome > SearchPost']],
    ['/feed', ['Feed', 'FeedTabHome', 'FeedHome']],
    // The grid lies beneath a post opened by address, as beneath one opened from the calendar.
    ['/feed/posts/12', ['Feed', 'FeedTabHome', 'FeedHome > FeedDetail({"id":12})']],
    ['/posts/12', ['Feed', 'FeedTabHome', 'FeedHome > FeedDetail({"id":12})']],
    // The form and the pager work on the post the detail holds in memory: a fresh start opens
    // that post's detail instead.
    ['/feed/posts/12/edit', ['Feed', 'FeedTabHome', 'FeedHome > FeedDetail({"id":12})']],
    ['/feed/posts/12/photos/2', ['Feed', 'FeedTabHome', 'FeedHome > FeedDetail({"id":12})']],
    ['/feed/favorites', ['Feed', 'FeedFavorite']],
    ['/calendar', ['Calendar']],
    ['/music', ['Music']],
    ['/auth', ['AuthHome']],
    ['/auth/login', ['Login']],
    ['/auth/signup', ['Signup']],
    ['/nowhere', undefined],
  ])('%s opens %j', (path, expected) => {
    // The edit and photo addresses show the conversion: both keep the id 12 and drop the rest, so
    // photo 2 does not appear in the params.
    expect(opened(path)).toEqual(expected);
  });

  it.each(['', '/'])('opens %j as the library matches it', (path) => {
    // Another options object with the same screens takes the library's matching.
    const matched = getStateFromPath(path, { screens: { ...config!.screens } });
    // Without this check the comparison below would also pass if both sides were undefined.
    expect(matched).toBeDefined();
    // The container's own options object takes the prebuilt root state, which has to stay equal to
    // the library's result whenever the screens change.
    expect(getStateFromPath(path, config)).toEqual(matched);
  });

  // The refused route is dropped and the one beneath it becomes the last. For example, "abc" is
  // parsed to NaN, 1.5 is not whole, and latitude 91 lies beyond 90, so none of them leaves a
  // route to open.
  it.each([
    ['a post id that is no number', '/feed/posts/abc', ['Feed', 'FeedTabHome', 'FeedHome']],
    ['a post id below 1', '/posts/0', ['Feed', 'FeedTabHome', 'FeedHome']],
    ['a fractional post id', '/feed/posts/1.5/edit', ['Feed', 'FeedTabHome', 'FeedHome']],
    ['a point off the globe', '/places/new?location=91,10', ['Home', 'MapHome']],
    ['a point that is no point', '/places/new?location=x', ['Home', 'MapHome']],
    ['a new place without a point', '/places/new', ['Home', 'MapHome']],
  ])('falls back to the screen beneath for %s', (_, path, expected) => {
    expect(opened(path)).toEqual(expected);
  });
});

describe('paths of in-app states', () => {
  // A stack as the app builds it: the grid, the detail of post 7, and what lies on top.
  function feedState(top?: { name: string; params: object }) {
    const routes: { key: string; name: string; params?: object }[] = [
      { key: 'home', name: 'FeedHome' },
      { key: 'detail', name: 'FeedDetail', params: { id: 7 } },
    ];
    if (top) routes.push({ key: 'top', ...top });
    // Only the innermost index varies: 1 with the detail on top, 2 with a screen over it.
    return {
      index: 0,
      routes: [
        {
          key: 'feed',
          name: 'Feed',
          state: {
            index: 0,
            routes: [
              {
                key: 'tab',
                name: 'FeedTabHome',
                state: { index: routes.length - 1, routes },
              },
            ],
          },
        },
      ],
    } as unknown as NavigationState;
  }

  it.each([
    ['the detail', undefined, '/feed/posts/7'],
    [
      'the edit form over it',
      { name: 'EditPost', params: { location: { latitude: 37.5, longitude: 127 } } },
      '/feed/posts/7/edit',
    ],
    [
      'the pager over it, counting photos from 1',
      { name: 'ImageZoom', params: { index: 2 } },
      '/feed/posts/7/photos/3',
    ],
  ])('names the post for %s', (_, top, path) => {
    const state = feedState(top);
    // For the pager, the id 7 comes from the detail beneath and the photo from its own index, 2 +
    // 1 = 3. The edit form's location is left out of the address.
    expect(getPathFromState(state, config)).toBe(path);
    // The address leads back to that post.
    expect(findFocusedRoute(getStateFromPath(path, config)!)).toMatchObject({
      name: 'FeedDetail',
      params: { id: 7 },
    });
  });

  it('writes a new place with its point and reads it back', () => {
    const location = { latitude: 37.5665, longitude: 126.978 };
    const state = {
      index: 0,
      routes: [
        {
          key: 'home',
          name: 'Home',
          state: {
            index: 1,
            routes: [
              { key: 'map', name: 'MapHome' },
              { key: 'add', name: 'AddPost', params: { location } },
            ],
          },
        },
      ],
    } as unknown as NavigationState;
    const path = getPathFromState(state, config);
    // The point is joined as "latitude,longitude", and the comma is percent-encoded as %2C in the
    // query.
    expect(path).toBe('/places/new?location=37.5665%2C126.978');
    // Equal to the original object, so the text has been parsed back into numbers.
    expect(findFocusedRoute(getStateFromPath(path, config)!)?.params).toEqual({ location });
  });
});

describe('a search shown on the map', () => {
  const mapWith = (params?: object) =>
    ({
      index: 0,
      routes: [
        {
          key: 'home',
          name: 'Home',
          state: { index: 0, routes: [{ key: 'map', name: 'MapHome', params }] },
        },
      ],
    }) as unknown as NavigationState;

  it('is written as readable parameters and read back as the same search', () => {
    const search = { q: '성수 카페', minScore: 4, colors: ['RED', 'BLUE'] as MarkerColor[] };
    const path = getPathFromState(
      mapWith(searchToParams({ ...search, from: '2024-01-01', to: '2024-03-31' })),
      config,
    );
    // Decoded before comparing, so that the expected text stays readable; the path itself carries
    // the Korean words and the commas percent-encoded.
    expect(decodeURIComponent(path)).toBe(
      '/?q=성수 카페&minScore=4&colors=RED,BLUE&from=2024-01-01&to=2024-03-31',
    );
    const route = findFocusedRoute(getStateFromPath(path, config)!);
    expect(route?.name).toBe('MapHome');
    expect(searchFromParams(route?.params)).toEqual({
      ...search,
      from: '2024-01-01',
      to: '2024-03-31',
    });
  });

  it('leaves the address plain once the search is taken away', () => {
    expect(getPathFromState(mapWith(noSearchParams), config)).toBe('/');
  });

  it('opens the map from an old address whose search cannot be read', () => {
    // The parameter decodes to "[object Object]", the text a plain object turns into when it is
    // written as a string.
    const route = findFocusedRoute(getStateFromPath('/?search=%5Bobject%20Object%5D', config)!);
    expect(route?.name).toBe('MapHome');
    expect(searchFromParams(route?.params)).toBeUndefined();
  });
});

describe('addresses that arrive before the signed-in area', () => {
  it('holds one for the signed-in area until it appears, once', () => {
    // Called for its side effect: nothing has marked the signed-in area as shown, so the parsed
    // state is held.
    getStateFromPath('/feed/posts/12', config);
    expect(findFocusedRoute(takeHeldLink({ name: 'MapHome' })!)).toMatchObject({
      name: 'FeedDetail',
      params: { id: 12 },
    });
    // Stands for a sign-out: the next sign-in must not open the address a second time.
    releaseLinks();
    expect(takeHeldLink({ name: 'MapHome' })).toBeUndefined();
  });

  it('holds nothing while the signed-in area handles addresses itself', () => {
    // Marks the area as shown, so the calendar address below is parsed but not held.
    takeHeldLink({ name: 'MapHome' });
    getStateFromPath('/calendar', config);
    releaseLinks();
    // A later sign-in starts where it always does.
    expect(takeHeldLink({ name: 'MapHome' })).toBeUndefined();
  });

  it.each([
    ['an address of the signed-out area', '/auth/login'],
    ['an unknown address', '/nowhere'],
  ])('holds nothing for %s', (_, path) => {
    // The log-in address does give a state, but its outermost route is not one of the drawer's;
    // the unknown one gives no state.
    getStateFromPath(path, config);
    expect(takeHeldLink({ name: 'MapHome' })).toBeUndefined();
  });

  it('lets the area open where it is when the held address leads there', () => {
    getStateFromPath('/', config);
    // The root address is held like any other of the signed-in area, but it focuses MapHome
    // without params, just as the current route does, so there is nothing to reset.
    expect(takeHeldLink({ name: 'MapHome' })).toBeUndefined();
  });
});
