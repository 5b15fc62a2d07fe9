/*
 * Checks the app's start while the test holds back the network's answer. Each test prepares the
 * held answer first and mounts the app second, because the preparation begins during the first
 * render. Until the answer is given, the auth home has to be on screen and no refresh request may
 * have reached the reference server.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, screen, waitFor } from '@testing-library/react-native';

import { apiClient } from '../api';
import { storageKeys } from '../constants';
import { createAccount } from '../test/accounts';
import { createTestCache } from '../test/cache';
import { renderWithNavigation, settle } from '../test/navigation';
import { referenceServerForSuite } from '../test/referenceServer';
import { setEncryptStorage } from '../utils/encryptStorage';
import { removeHeader } from '../utils/header';
import PreparedStart from './PreparedStart';
import RootSwitch from './RootSwitch';

const server = referenceServerForSuite(apiClient);

afterEach(() => removeHeader('Authorization'));

const ONLINE = {
  type: 'wifi',
  isConnected: true,
  isInternetReachable: true,
  details: null,
} as unknown as NetInfoState;

/** The phone's network module, which answers only when the test says so. */
function slowNetworkState() {
  let answer!: (state: NetInfoState) => void;
  // Only the next fetch is held back, so this has to run before the app is rendered.
  jest.mocked(NetInfo.fetch).mockReturnValueOnce(
    new Promise<NetInfoState>((resolve) => {
      answer = resolve;
    }),
  );
  // Answered inside act, so the updates it sets off are applied before the test goes on.
  return { answer: (state: NetInfoState) => act(async () => answer(state)) };
}

function startApp() {
  // A fresh cache for each start: the preparation runs once per cache, and a reused one would skip
  // it in the second test.
  return renderWithNavigation(
    createTestCache(),
    <PreparedStart>
      <RootSwitch />
    </PreparedStart>,
  );
}

const refreshes = () => server.requests.filter((request) => request.path === '/auth/refresh');

describe('the start on a phone', () => {
  beforeEach(() => {
    server.requests.length = 0;
  });

  it('shows the auth home in its first frame while the network state is still unknown', async () => {
    const network = slowNetworkState();
    startApp();

    // No wait of any kind: what the first render drew.
    expect(screen.getByText('로그인하기')).toBeOnTheScreen();
    expect(screen.getByText('회원가입하기')).toBeOnTheScreen();

    await network.answer(ONLINE);
    await settle();
    expect(screen.getByText('로그인하기')).toBeOnTheScreen();
  });

  it('holds the start-up refresh until the start has decided, then signs in', async () => {
    const { tokens } = await createAccount(server.directUrl);
    // Stored before the app starts, so that the start-up refresh has a token to send.
    await setEncryptStorage(storageKeys.REFRESH_TOKEN, tokens.refreshToken);
    const network = slowNetworkState();
    startApp();
    expect(screen.getByText('로그인하기')).toBeOnTheScreen();

    // The storage has answered by now; the network has not, so nothing went out yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(refreshes()).toEqual([]);

    await network.answer(ONLINE);
    await waitFor(() => expect(refreshes()).toHaveLength(1));
    expect(
      await screen.findByLabelText('장소 추가하기', {}, { timeout: 10_000 }),
    ).toBeOnTheScreen();
    await settle();
  });
});
