import { focusManager, onlineManager } from '@tanstack/react-query';
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { apiClient } from '../api';
import { OFFLINE_BANNER_TEXT } from '../components/common/OfflineBanner';
import { storageKeys } from '../constants';
import { createAccount, PASSWORD } from '../test/accounts';
import {
  accountWithPost,
  endRun,
  goOfflineAtStart,
  openFeed,
  savedText,
  startApp,
  waitForSave,
} from '../test/app';
import { settle } from '../test/navigation';
import { createPostDirect } from '../test/posts';
import { connectApiClient, referenceServerForSuite } from '../test/referenceServer';
import { storedItems } from '../test/secureStore';
import type { TokenPair } from '../types';
import { setEncryptStorage } from '../utils/encryptStorage';
import { removeHeader } from '../utils/header';
import { authKeys } from './queries/auth';

const server = referenceServerForSuite(apiClient);

afterEach(() => {
  removeHeader('Authorization');
  onlineManager.setOnline(true);
  connectApiClient(apiClient, server.url);
});

const A_TITLE = '에이의 비밀 장소';
const B_TITLE = '비의 산책길';

/** A's diary seen once online (map and feed) and saved; the run then ends. */
async function aSeenAndSaved() {
  const a = await accountWithPost(server.directUrl, { title: A_TITLE, score: 4 });
  const app = startApp();
  await screen.findByLabelText('마커 4점', {}, { timeout: 20_000 });
  await openFeed(app.navigationRef);
  await screen.findByText(A_TITLE);
  await settle();
  await waitForSave(A_TITLE);
  return { a, app };
}

/** B's account with a post of its own, made on the server. */
async function accountB() {
  const b = await createAccount(server.directUrl);
  await createPostDirect(
    server.directUrl,
    { Authorization: `Bearer ${b.tokens.accessToken}` },
    { title: B_TITLE, score: 2 },
  );
  return b;
}

async function pressInDrawer(text: string) {
  await userEvent.setup().press(
    within(screen.getByTestId('drawer-panel', { includeHiddenElements: true })).getByText(text, {
      includeHiddenElements: true,
    }),
  );
}

async function logInThroughScreen(email: string) {
  const user = userEvent.setup();
  await user.press(await screen.findByText('로그인하기', {}, { timeout: 20_000 }));
  await user.type(screen.getByPlaceholderText('이메일'), email);
  await user.type(screen.getByPlaceholderText('비밀번호'), PASSWORD);
  await user.press(screen.getByRole('button', { name: '로그인' }));
}

describe('the next person on the device', () => {
  it("sees nothing of the previous person's diary: not on the map, in the feed or in the copy", async () => {
    const { a, app } = await aSeenAndSaved();
    const b = await accountB();

    await pressInDrawer('로그아웃');
    await logInThroughScreen(b.email);
    // B's own marker arrives; A's, whose cached list was still fresh, is gone with A.
    expect(await screen.findByLabelText('마커 2점', {}, { timeout: 20_000 })).toBeOnTheScreen();
    expect(screen.queryByLabelText('마커 4점')).toBeNull();

    await openFeed(app.navigationRef);
    expect(await screen.findByText(B_TITLE)).toBeOnTheScreen();
    expect(screen.queryByText(A_TITLE)).toBeNull();
    await settle();
    await waitForSave(B_TITLE);
    const copy = (await savedText())!;
    expect(copy).not.toContain(A_TITLE);
    expect(copy).not.toContain(a.email);
    expect(JSON.parse(copy).owner).toBe(b.email);
    expect(storedItems().get(storageKeys.SESSION_OWNER)).toBe(JSON.stringify(b.email));
  });

  it('an offline start shows the copy only to its owner', async () => {
    const { app } = await aSeenAndSaved();
    endRun(app);
    const b = await accountB();
    // The device now holds B's session, and A's copy was left behind.
    await setEncryptStorage(storageKeys.REFRESH_TOKEN, b.tokens.refreshToken);
    await setEncryptStorage(storageKeys.SESSION_OWNER, b.email);

    goOfflineAtStart();
    startApp();
    // Not restored, so the usual start follows (here the connection is back at once).
    expect(await screen.findByLabelText('마커 2점', {}, { timeout: 20_000 })).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull();
    expect(screen.queryByLabelText('마커 4점')).toBeNull();
    await settle();
    expect((await savedText()) ?? '').not.toContain(A_TITLE);
  });

  it('drops a restored copy when the first refresh signs in someone else, before anything of it is saved', async () => {
    const { app } = await aSeenAndSaved();
    endRun(app);
    const b = await accountB();
    // B's session stored behind a copy that still names A (as a tab that missed the switch
    // would have left it): offline, nothing tells them apart.
    await setEncryptStorage(storageKeys.REFRESH_TOKEN, b.tokens.refreshToken);

    goOfflineAtStart();
    startApp();
    expect(await screen.findByText(OFFLINE_BANNER_TEXT)).toBeOnTheScreen();
    expect(await screen.findByLabelText('마커 4점')).toBeOnTheScreen();

    act(() => onlineManager.setOnline(true));
    // A's places leave with the copy, however long B's own answers take to come. Asked as a
    // yes or no: a failed toBeNull() prints the element's whole tree at every try, which on a
    // busy machine held the app's own requests back for the whole wait.
    await waitFor(() => expect(screen.queryByLabelText('마커 4점') === null).toBe(true), {
      timeout: 20_000,
    });
    expect(await screen.findByLabelText('마커 2점', {}, { timeout: 20_000 })).toBeOnTheScreen();
    expect(screen.queryByLabelText('마커 4점')).toBeNull();
    await settle();
    await waitFor(async () => expect(JSON.parse((await savedText()) ?? '{}').owner).toBe(b.email));
    expect(await savedText()).not.toContain(A_TITLE);
  });
});

describe('the saved copy', () => {
  it('keeps no failure of an entry, and with it no access token', async () => {
    const { app } = await aSeenAndSaved();
    const accessToken = (app.cache.getQueryData(authKeys.tokenPair) as TokenPair).accessToken;
    // The feed is fetched again and fails, and is tried again a while later: saves made
    // meanwhile hold the entry with its failure.
    server.refuseNext('GET /posts/my?page=1', 503);
    act(() => {
      void app.cache.invalidateQueries({ queryKey: ['post', 'getPosts'] });
    });
    await waitFor(() =>
      expect(app.cache.getQueryState(['post', 'getPosts'])?.fetchFailureCount).toBe(1),
    );
    server.delayNext('GET /posts/my?page=1', 4000);
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    const copy = (await savedText())!;
    expect(copy).toContain(A_TITLE);
    expect(copy).not.toContain(accessToken);
    expect(copy).not.toContain('"fetchFailureReason":{');
  });
});

describe('a server that does not answer', () => {
  it('keeps the session and the copy at start, shows the copy under the banner, and carries on when it answers', async () => {
    const { app } = await aSeenAndSaved();
    endRun(app);
    const stored = storedItems().get(storageKeys.REFRESH_TOKEN);
    apiClient.defaults.baseURL = 'http://127.0.0.1:9';

    const { cache } = startApp();
    expect(await screen.findByText(OFFLINE_BANNER_TEXT, {}, { timeout: 20_000 })).toBeOnTheScreen();
    expect(await screen.findByLabelText('마커 4점')).toBeOnTheScreen();
    // Past the three tries after which every failure used to end the session.
    await waitFor(
      () => expect(cache.getQueryState(authKeys.tokenPair)?.fetchFailureCount).toBeGreaterThan(2),
      { timeout: 20_000 },
    );
    expect(storedItems().get(storageKeys.REFRESH_TOKEN)).toBe(stored);
    expect(await savedText()).toContain(A_TITLE);

    // The server is back; the app coming to the front tries at once instead of waiting.
    connectApiClient(apiClient, server.url);
    act(() => focusManager.setFocused(false));
    act(() => focusManager.setFocused(true));
    await waitFor(() => expect(screen.queryByText(OFFLINE_BANNER_TEXT)).toBeNull(), {
      timeout: 20_000,
    });
    expect(screen.getByLabelText('마커 4점')).toBeOnTheScreen();
    expect(storedItems().get(storageKeys.REFRESH_TOKEN)).not.toBe(stored);
    await settle();
    focusManager.setFocused(undefined);
  }, 30_000);
});
