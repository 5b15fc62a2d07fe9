import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, waitFor } from '@testing-library/react-native';

import OfflineBannerFrame from '../components/common/OfflineBanner';
import { feedNavigations, feedTabNavigations, mainNavigations, storageKeys } from '../constants';
import PreparedStart from '../navigation/PreparedStart';
import RootSwitch from '../navigation/RootSwitch';
import type { TokenPair } from '../types';
import { setEncryptStorage } from '../utils/encryptStorage';
import { removeHeader } from '../utils/header';
import { PASSWORD, signInNewAccount } from './accounts';
import { createTestCache } from './cache';
import { renderWithNavigation } from './navigation';
import { createPostDirect } from './posts';
import { nodeAxios } from './referenceServer';

// The whole app from the switch down, started as a phone starts it, for tests of what one run
// leaves to the next: the offline copy and the stored session.

const OFFLINE = { type: 'none', isConnected: false, isInternetReachable: false, details: null };

/** The next start finds the device without a connection. */
export const goOfflineAtStart = () => (NetInfo.fetch as jest.Mock).mockResolvedValueOnce(OFFLINE);

export const savedText = () => AsyncStorage.getItem(storageKeys.OFFLINE_CACHE);

/** An account with one post made on the server, and its refresh token stored as after a login. */
export async function accountWithPost(directUrl: string, overrides = {}) {
  const { headers, email } = await signInNewAccount(directUrl);
  removeHeader('Authorization');
  const post = await createPostDirect(directUrl, headers, overrides);
  const { data: tokens } = await nodeAxios.post<TokenPair>(`${directUrl}/auth/signin`, {
    email,
    password: PASSWORD,
  });
  await setEncryptStorage(storageKeys.REFRESH_TOKEN, tokens.refreshToken);
  return { email, post, headers };
}

/** The app's root from the switch down, as a start renders it. */
export function startApp() {
  const cache = createTestCache();
  const view = renderWithNavigation(
    cache,
    <PreparedStart>
      <OfflineBannerFrame>
        <RootSwitch />
      </OfflineBannerFrame>
    </PreparedStart>,
  );
  return { ...view, cache };
}

export type StartedApp = ReturnType<typeof startApp>;

export async function openDetail(navigate: StartedApp['navigationRef'], id: number) {
  await act(() =>
    navigate.navigate(mainNavigations.FEED, {
      screen: feedTabNavigations.FEED_HOME,
      params: { screen: feedNavigations.FEED_DETAIL, params: { id }, initial: false },
    }),
  );
}

export async function openFeed(navigate: StartedApp['navigationRef']) {
  await act(() =>
    navigate.navigate(mainNavigations.FEED, { screen: feedTabNavigations.FEED_HOME }),
  );
}

/** Waits until a save has happened after everything on show arrived (saves are throttled). */
export async function waitForSave(includes: string) {
  await waitFor(async () => expect(await savedText()).toContain(includes), { timeout: 5000 });
}

/** Ends a run as a phone's process ends: nothing of it is left but what it stored. */
export function endRun(app: StartedApp) {
  app.unmount();
  app.cache.clear();
  removeHeader('Authorization');
}
