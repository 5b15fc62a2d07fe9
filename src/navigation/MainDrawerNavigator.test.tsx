/*
 * Renders the signed-in drawer against a running reference server and checks where navigation
 * lands, what the focused route tells the drawer, what the profile panel shows and how logging out
 * treats unsent writes. The server and its account are set up once and shared, while
 * renderDrawer() gives each render a new cache with the profile already in it. Tests that move
 * between routes by code go through navigateAndSettle(), so that transitions and requests finish
 * before anything is read. The log-out test also switches the global online flag, which has to be
 * put back afterwards.
 */
import type {
  DrawerContentComponentProps,
  DrawerNavigationOptions,
} from '@react-navigation/drawer';
import { act, screen, userEvent, within } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { onlineManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Alert, StyleSheet } from 'react-native';

import { apiClient } from '../api/axios';
import DrawerProfilePanel from '../components/common/DrawerProfilePanel';
import { feedNavigations, feedTabNavigations, mainNavigations } from '../constants';
import { sendWrite } from '../controllers/outbox/outbox';
import { waitingCount } from '../controllers/outbox/outboxStorage';
import { standInId, type OutboxWrite } from '../controllers/outbox/outboxWrites';
import { createAccount } from '../test/accounts';
import { postBody } from '../test/posts';
import { createTestCache } from '../test/cache';
import { renderWithNavigation, seedSignedIn } from '../test/navigation';
import {
  connectApiClient,
  startReferenceServer,
  type ReferenceServer,
} from '../test/referenceServer';
import type { Profile } from '../types';
import { removeHeader, setHeader } from '../utils/header';
import { getStateFromPath, screens } from './linking';
import MainDrawerNavigator from './MainDrawerNavigator';

/**
 * Used as the seeded profile's e-mail, as the name expected when there is no nickname and as the
 * owner of the queued writes, so the three have to stay the same.
 */
const email = 'mina@example.com';

// The closed drawer and its panel are hidden from accessibility queries, and display: none is
// how a navigator takes a bar away, so both are read from the rendered tree itself.
const hidden = { includeHiddenElements: true };

/**
 * True when neither the element nor anything above it has display: none.
 */
function isDrawn(element: ReactTestInstance): boolean {
  // Goes up to the root, because a bar is usually taken away by a style on a wrapper, not on the
  // button the test looks up.
  for (let node: ReactTestInstance | null = element; node; node = node.parent) {
    // A style may be an array or missing; flatten() handles both, and a node without a style
    // simply counts as drawn.
    if (StyleSheet.flatten(node.props.style)?.display === 'none') return false;
  }
  return true;
}

/**
 * What the navigator promises for the focused destination, read where the navigator hands it
 * over: the options its drawer content receives for each route.
 */
function focusedDrawerOptions(): DrawerNavigationOptions {
  // The panel is found by its component type because it receives the drawer's state and
  // descriptors as props; the lookup throws unless exactly one is rendered.
  const { state, descriptors } = screen.UNSAFE_getByType(DrawerProfilePanel)
    .props as DrawerContentComponentProps;
  // Descriptors are keyed by the route's generated key, not its name, hence the step through
  // state.routes.
  return descriptors[state.routes[state.index].key].options;
}

// The destinations behind the drawer ask the real server for their data, as the signed-in
// account whose profile each test seeds.
let server: ReferenceServer;

// The order matters: the client needs the server's address, and the header needs the token of an
// account that exists. What a test changes on the server stays there for the tests after it.
beforeAll(async () => {
  server = await startReferenceServer();
  connectApiClient(apiClient, server.url);
  const { tokens } = await createAccount(server.directUrl);
  setHeader('Authorization', `Bearer ${tokens.accessToken}`);
});

afterAll(async () => {
  removeHeader('Authorization');
  await server.stop();
});

/**
 * The profile is what the screens find in the cache; it need not match the account on the server,
 * which supplies just the token. A test can therefore show any mix of name and pictures without
 * changing that account.
 */
async function renderDrawer(
  profile: Profile = { email, nickname: null, imageUri: null, kakaoImageUri: null },
) {
  const cache = createTestCache();
  // Seeded before rendering, so that the panel has a profile from its first render.
  seedSignedIn(cache, profile);
  const view = renderWithNavigation(cache, <MainDrawerNavigator />);
  // The first screen asks for its data and the device position as it appears.
  await act(async () => {});
  return view;
}

/**
 * Runs a navigation and lets what it sets off finish inside act(): the card and tab transitions
 * (the animation mock ends each on a 16 ms timer) and the requests of the screen it shows.
 */
async function navigateAndSettle(navigate: () => void) {
  // The 100 ms wait is real time and leaves room for several 16 ms transitions and a local
  // request. Under fake timers it would not end unless the test advanced them.
  await act(async () => {
    navigate();
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
}

describe('MainDrawer', () => {
  it('opens at Home with the map screen', async () => {
    const { navigationRef } = await renderDrawer();
    expect(navigationRef.getCurrentRoute()?.name).toBe('MapHome');
    expect(screen.getByTestId('map-home-screen')).toBeOnTheScreen();
  });

  it('lets an edge swipe open the drawer on every route but Home, as a front drawer', async () => {
    const { navigationRef } = await renderDrawer();
    // Swiping is on unless a route turns it off.
    const swipeEnabled = () => focusedDrawerOptions().swipeEnabled !== false;
    expect(focusedDrawerOptions().drawerType).toBe('front');
    expect(swipeEnabled()).toBe(false);
    // None of these routes sets swipeEnabled, so the option is undefined, which the helper reads
    // as on.
    for (const route of [mainNavigations.FEED, mainNavigations.CALENDAR, mainNavigations.MUSIC]) {
      await navigateAndSettle(() => navigationRef.navigate(route));
      expect(swipeEnabled()).toBe(true);
    }
    // Going back to Home checks that the option follows the focused route and does not stay on
    // after the others were visited.
    await navigateAndSettle(() => navigationRef.navigate(mainNavigations.HOME));
    expect(swipeEnabled()).toBe(false);
  });

  it('hides the tab bar on the post detail and shows it again back on the feed', async () => {
    const { navigationRef } = await renderDrawer();
    await navigateAndSettle(() => navigationRef.navigate(mainNavigations.FEED));
    // A function, so that the tab is looked up again after each navigation instead of being read
    // from an older tree.
    const tabBarDrawn = () => isDrawn(screen.getByTestId('tab-feed-favorite', hidden));
    expect(tabBarDrawn()).toBe(true);

    // One call names a target in three nested navigators: the drawer route, its tab, then the
    // stack screen with its id. `initial: false` asks the stack to keep its first screen beneath,
    // where goBack() is expected to land.
    await navigateAndSettle(() =>
      navigationRef.navigate(mainNavigations.FEED, {
        screen: feedTabNavigations.FEED_HOME,
        params: { screen: feedNavigations.FEED_DETAIL, params: { id: 1 } },
        initial: false,
      }),
    );
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_DETAIL);
    expect(tabBarDrawn()).toBe(false);

    await navigateAndSettle(() => navigationRef.goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_HOME);
    expect(tabBarDrawn()).toBe(true);
  });

  it('opens at an address that arrived before it, once, with the feed grid beneath', async () => {
    // As a reload of a post's page, or a deep link, read while the stored sign-in is restored.
    getStateFromPath('/feed/posts/1', { screens });
    // The address is not passed to the render: parsing it has kept it, and the navigator takes it
    // up as it mounts.
    const first = await renderDrawer();
    expect(first.navigationRef.getCurrentRoute()).toMatchObject({
      name: feedNavigations.FEED_DETAIL,
      params: { id: 1 },
    });
    await navigateAndSettle(() => first.navigationRef.goBack());
    expect(first.navigationRef.getCurrentRoute()?.name).toBe(feedNavigations.FEED_HOME);
    // Unmounting ends the first navigator with its state, so the next render shows what a new one
    // opens at.
    first.unmount();

    // Signing in again later starts at the map, as always.
    const again = await renderDrawer();
    // Were the address still held, this would be the post's detail again.
    expect(again.navigationRef.getCurrentRoute()?.name).toBe('MapHome');
  });

  it('opens the drawer from a header menu button and switches destinations', async () => {
    const user = userEvent.setup();
    const { navigationRef } = await renderDrawer();
    // getAllByLabelText with [0] accepts several matches, where getByLabelText would throw.
    await user.press(screen.getAllByLabelText('메뉴 열기')[0]);
    // The drawer router adds an entry of type `drawer` to its history while the drawer is not in
    // its default, closed state, so the last entry tells that it is open without looking at the
    // animation.
    expect(navigationRef.getState()?.history?.at(-1)).toMatchObject({
      type: 'drawer',
      status: 'open',
    });
    await user.press(screen.getByText('캘린더', hidden));
    expect(navigationRef.getCurrentRoute()?.name).toBe(mainNavigations.CALENDAR);
    await user.press(screen.getAllByLabelText('메뉴 열기')[0]);
    await user.press(screen.getByText('음악', hidden));
    expect(navigationRef.getCurrentRoute()?.name).toBe(mainNavigations.MUSIC);
  });
});

describe('DrawerProfilePanel', () => {
  const own = 'http://img.example/own.png';
  const social = 'http://img.example/social.png';

  // Each row gives the pictures and the expected uri; undefined stands for the bundled avatar.
  // Null and an empty string both have to count as no picture, so a plain null check in the panel
  // would fail the last two rows.
  it.each([
    ['its own picture over the social one', { imageUri: own, kakaoImageUri: social }, own],
    [
      'the social picture when it has no own one',
      { imageUri: null, kakaoImageUri: social },
      social,
    ],
    ['the social picture when its own is empty', { imageUri: '', kakaoImageUri: social }, social],
    ['the default avatar when it has neither', { imageUri: null, kakaoImageUri: '' }, undefined],
  ])('shows %s', async (_, pictures, uri) => {
    await renderDrawer({ email, nickname: null, ...pictures });
    const source = within(screen.getByTestId('drawer-panel', hidden)).getByTestId(
      'drawer-avatar',
      hidden,
    ).props.source;
    if (uri) {
      expect(source).toEqual({ uri });
    } else {
      expect(source).toEqual(require('../assets/user-default.png'));
    }
  });

  it.each([
    ['the nickname when there is one', 'Mina', 'Mina'],
    ['the e-mail when the nickname is null', null, email],
  ])('names the user by %s', async (_, nickname, shown) => {
    await renderDrawer({ email, nickname, imageUri: null, kakaoImageUri: null });
    expect(
      within(screen.getByTestId('drawer-panel', hidden)).getByText(shown, hidden),
    ).toBeOnTheScreen();
  });

  describe('logging out with writes waiting', () => {
    // onlineManager is one object for the whole module: left offline, it would pause the queries
    // of later tests. In afterEach this also runs when an assertion fails.
    afterEach(() => {
      onlineManager.setOnline(true);
      jest.restoreAllMocks();
    });

    it('asks first; "취소" keeps them and the session, "로그아웃" deletes them and logs out', async () => {
      // The dialog is not pressed on screen: the test takes the buttons from the recorded call and
      // runs their handlers itself.
      const alert = jest.spyOn(Alert, 'alert');
      await renderDrawer();
      // The writes must go into the same client the navigator reads, and renderDrawer() does not
      // return it, so it is taken from the provider.
      const cache = screen.UNSAFE_getByType(QueryClientProvider).props.client as QueryClient;
      // Set before the writes are made, so that they wait on the device instead of going out.
      onlineManager.setOnline(false);
      // The title doubles as the key, which keeps the two writes apart.
      const write = (title: string): OutboxWrite => ({
        kind: 'create',
        owner: email,
        key: title,
        id: standInId(),
        body: postBody({ title }),
        lookUpAddress: true,
      });
      await act(async () => {
        await sendWrite(cache, write('하나'));
        await sendWrite(cache, write('둘'));
      });
      // Empties the list in place, so that the checks below see just the requests made from here
      // on.
      server.requests.length = 0;

      const user = userEvent.setup();
      await user.press(screen.getByText('로그아웃', hidden));
      expect(alert).toHaveBeenCalledTimes(1);
      // The message between title and buttons is skipped.
      const [title, , buttons = []] = alert.mock.calls[0]!;
      expect(title).toBe('전송되지 않은 기록 2개가 있습니다. 로그아웃하면 삭제됩니다.');
      // Fixes the order too, since the handlers are picked by position below: 0 logs out, 1
      // cancels.
      expect(buttons.map((button) => [button.text, button.style])).toEqual([
        ['로그아웃', 'destructive'],
        ['취소', 'cancel'],
      ]);

      // The handler is called optionally, as a cancel button may come without one.
      await act(async () => buttons[1]!.onPress?.());
      expect(waitingCount(cache)).toBe(2);
      expect(server.requests.filter((request) => request.path === '/auth/logout')).toEqual([]);

      // The handler's work is not awaited through its return value, so the pause gives the
      // deletion and the request time to finish.
      await act(async () => {
        buttons[0]!.onPress?.();
        await new Promise((resolve) => setTimeout(resolve, 100));
      });
      expect(waitingCount(cache)).toBe(0);
      // The online flag is still false here, so this also checks that the log-out request does not
      // wait for it; the connection to the server itself was never cut.
      expect(server.requests.map((request) => `${request.method} ${request.path}`)).toContain(
        'POST /auth/logout',
      );
    });
  });
});
