/*
 * Mounts the auth controller hook on a test query cache and drives it over real HTTP against a
 * reference server, so that start-up, login, logout and token refresh are checked end to end. Each
 * test acts through the hook's mutations, the stored items or the online state, then compares
 * three things that must agree: the requests the server logged, the Authorization header of the
 * shared client, and the stored refresh token. The log, the header, the storage and the online and
 * focus managers are shared by the whole run, so the hooks and helpers below reset what a test
 * changes. The minute-long timers are held and fired by hand, while the short ones and the network
 * use the real clock.
 */
import {
  focusManager,
  onlineManager,
  timeoutManager,
  type QueryClient,
} from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { apiClient } from '../api/axios';
import { createAccount, PASSWORD, uniqueEmail } from '../test/accounts';
import { cacheWrapper, createTestCache } from '../test/cache';
import {
  connectApiClient,
  nodeAxios,
  startReferenceServer,
  type ReferenceServer,
} from '../test/referenceServer';
import { storedItems } from '../test/secureStore';
import type { TokenPair } from '../types';
import { removeHeader } from '../utils/header';
import { authKeys } from './queries/auth';
import { markerKeys } from './queries/markers';
import { useAuthController } from './useAuthController';

/**
 * Assigned in beforeAll, so only code that runs inside a test or hook may read it; the helpers
 * below are functions for that reason.
 */
let server: ReferenceServer;

// Intervals of a minute or more (the token schedule) are held here and run by the test.
const longIntervals = new Map<number, { callback: () => void; every: number }>();
/**
 * Ids count up from 1 and are not reused, so clearing a held interval late cannot drop a newer
 * one.
 */
let nextInterval = 0;
// Installed while the module loads, before any test builds a cache: a timer made by one provider
// could not be cleared through another.
timeoutManager.setTimeoutProvider({
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (callback, every) => {
    // The 27-minute schedule is 1,620,000 ms, far over this limit, so it is held; anything under
    // 60,000 ms really ticks.
    if (every < 60_000) return setInterval(callback, every);
    nextInterval += 1;
    longIntervals.set(nextInterval, { callback, every });
    // The cast is sound because the cache does not look inside the id, it only hands it back to
    // clearInterval.
    return nextInterval as unknown as ReturnType<typeof setInterval>;
  },
  clearInterval: (id) => {
    // delete answers true only for an interval held here; any other id falls through to the real
    // clearInterval.
    if (typeof id === 'number' && longIntervals.delete(id)) return;
    clearInterval(id);
  },
});

beforeAll(async () => {
  server = await startReferenceServer();
  // The client under test talks to server.url, while account set-up uses server.directUrl and so
  // leaves no entry in the request log that the tests compare.
  connectApiClient(apiClient, server.url);
});

afterAll(() => server.stop());

// The log is emptied in place, and the header goes because it is a default of the one client that
// all tests share.
beforeEach(() => {
  server.requests.length = 0;
  removeHeader('Authorization');
});

// Runs after a failed test too, so one that stopped while offline does not leave the next ones
// without a network or a server address.
afterEach(() => {
  onlineManager.setOnline(true);
  connectApiClient(apiClient, server.url);
});

/** The device reports no network, and indeed nothing answers. */
function goOffline() {
  // Notifying the cache re-renders the hook, hence act. The address is changed as well because a
  // request that ignores the online flag would otherwise still reach the server.
  act(() => onlineManager.setOnline(false));
  apiClient.defaults.baseURL = 'http://127.0.0.1:9';
}

function goOnline() {
  // The address is restored first: going online releases the paused fetches at once, and in the
  // other order they would leave for the dead address.
  connectApiClient(apiClient, server.url);
  act(() => onlineManager.setOnline(true));
}

const routes = () => server.requests.map(({ method, path }) => `${method} ${path}`);
/**
 * Entries appear when a request arrives and get their status only when it is answered. That is why
 * tests wait on `[0]?.status` for an answer, but on the length alone for an arrival.
 */
const seen = (route: string) => server.requests.filter((r) => `${r.method} ${r.path}` === route);
const authorization = () => apiClient.defaults.headers.common.Authorization;

/** The marker list that sign-in asks for has arrived. */
async function markersSettled(cache: QueryClient) {
  // Waiting here keeps a late marker request from landing in the log after a test has cleared it
  // or begun to compare it.
  await waitFor(() => expect(cache.getQueryState(markerKeys.markers)?.status).toBe('success'));
}

/**
 * The default is evaluated at each call, so two plain calls act as two separate runs of the app;
 * passing one cache makes several controllers of the same run.
 */
function renderAuth(cache = createTestCache()) {
  const hook = renderHook(() => useAuthController(), { wrapper: cacheWrapper(cache) });
  return { ...hook, cache };
}

/**
 * Signs in through the login mutation and empties the log last, so index 0 in a test that uses
 * this is the first request made after sign-in.
 */
async function signedIn() {
  const account = await createAccount(server.directUrl);
  const view = renderAuth();
  await waitFor(() => expect(view.result.current.loginMutation).toBeDefined());
  await act(async () => {
    view.result.current.loginMutation.mutate({ email: account.email, password: PASSWORD });
  });
  await waitFor(() => expect(view.result.current.isLogin).toBe(true));
  await markersSettled(view.cache);
  server.requests.length = 0;
  return { ...view, account };
}

describe('start-up', () => {
  it('sends one refresh as "Bearer null" when nothing is stored, and no profile request', async () => {
    const { result } = renderAuth();
    await waitFor(() => expect(seen('GET /auth/refresh')[0]?.status).toBe(401));
    // An empty async act lets pending promises and renders finish, so a request wrongly set off by
    // the refusal has a chance to show up before the log is compared.
    await act(async () => {});
    expect(routes()).toEqual(['GET /auth/refresh']);
    expect(seen('GET /auth/refresh')[0].authorization).toBe('Bearer null');
    expect(result.current.isLogin).toBe(false);
  });

  it('drops a stored token that the server refuses', async () => {
    // Stored values are JSON texts, so a token is kept with its quotes; the bare string would fail
    // to parse and test the next case instead.
    storedItems().set('refreshToken', JSON.stringify('not-a-real-token'));
    const { result } = renderAuth();
    await waitFor(() => expect(storedItems().has('refreshToken')).toBe(false));
    expect(authorization()).toBeUndefined();
    expect(result.current.isLogin).toBe(false);
  });

  it('leaves a stored text that is not JSON in place and sends no request', async () => {
    storedItems().set('refreshToken', 'not json{');
    const { result, cache } = renderAuth();
    // The read fails before any request is built, so there is no answer to wait for and the
    // query's own state is the only sign that the attempt is over.
    await waitFor(() => expect(cache.getQueryState(authKeys.tokenPair)?.status).toBe('error'));
    await act(async () => {});
    expect(routes()).toEqual([]);
    expect(result.current.isLogin).toBe(false);
    expect(authorization()).toBeUndefined();
    // The removal reads first and fails too; the next login overwrites the text.
    expect(storedItems().get('refreshToken')).toBe('not json{');
  });

  it('stays signed out, with the header kept, when the profile is refused', async () => {
    const { tokens } = await createAccount(server.directUrl);
    storedItems().set('refreshToken', JSON.stringify(tokens.refreshToken));
    // Refuses one request only. The refresh before it succeeds, which leaves a valid pair without
    // a profile.
    server.refuseNext('GET /auth/me', 401);
    const { result } = renderAuth();
    await waitFor(() => expect(result.current.getProfileQuery.isError).toBe(true));
    const pair = seen('GET /auth/refresh')[0].answer as TokenPair;
    // A valid pair alone does not count as signed in: isLogin follows the profile, although the
    // header and the stored token below already belong to the new pair.
    expect(result.current.isLogin).toBe(false);
    expect(authorization()).toBe(`Bearer ${pair.accessToken}`);
    expect(storedItems().get('refreshToken')).toBe(JSON.stringify(pair.refreshToken));
    // One request proves that the 401 was taken as final and not tried again.
    expect(seen('GET /auth/me')).toHaveLength(1);
  });

  it('signs in by itself with a valid stored token, one refresh for several controllers', async () => {
    const { tokens } = await createAccount(server.directUrl);
    storedItems().set('refreshToken', JSON.stringify(tokens.refreshToken));
    const cache = createTestCache();
    // All three controllers use the same cache and therefore the same query entries, so their
    // simultaneous mounts share one fetch of the pair and one of the profile.
    const first = renderAuth(cache);
    renderAuth(cache);
    renderAuth(cache);
    await waitFor(() => expect(first.result.current.isLogin).toBe(true));
    expect(seen('GET /auth/refresh')).toHaveLength(1);
    expect(seen('GET /auth/me')).toHaveLength(1);

    // A controller created while the pair is fresh asks for nothing.
    renderAuth(cache);
    await act(async () => {});
    expect(seen('GET /auth/refresh')).toHaveLength(1);
  });
});

describe('login', () => {
  it('stores the login pair, exchanges it at once, then fetches the profile with the new access token', async () => {
    const { email } = await createAccount(server.directUrl);
    const { result, cache } = renderAuth();
    // The start-up refresh must be in the log before the login starts, or the order compared below
    // would depend on timing.
    await waitFor(() => expect(seen('GET /auth/refresh')).toHaveLength(1));
    await act(async () => {
      result.current.loginMutation.mutate({ email, password: PASSWORD });
    });
    await waitFor(() => expect(result.current.isLogin).toBe(true));
    await markersSettled(cache);

    // The marker list leaves with the login's own pair, beside the exchange (see below).
    expect(routes().filter((route) => route !== 'GET /markers/my')).toEqual([
      'GET /auth/refresh',
      'POST /auth/signin',
      'GET /auth/refresh',
      'GET /auth/me',
    ]);
    expect(seen('GET /markers/my')).toHaveLength(1);
    const login = seen('POST /auth/signin')[0].answer as TokenPair;
    expect(seen('GET /markers/my')[0].authorization).toBe(`Bearer ${login.accessToken}`);
    // Index 0 is the start-up refresh with nothing stored; index 1 is the exchange that follows
    // the login.
    const refresh = seen('GET /auth/refresh')[1];
    const pair = refresh.answer as TokenPair;
    // The tokens form a chain: the login's refresh token is presented once, and the pair that
    // comes back supplies the profile's header, the lasting header and the stored token.
    expect(refresh.authorization).toBe(`Bearer ${login.refreshToken}`);
    expect(seen('GET /auth/me')[0].authorization).toBe(`Bearer ${pair.accessToken}`);
    expect(authorization()).toBe(`Bearer ${pair.accessToken}`);
    expect(storedItems().get('refreshToken')).toBe(JSON.stringify(pair.refreshToken));
    expect(result.current.getProfileQuery.data).toMatchObject({ email, nickname: null });
  });

  it.each([
    ['a login', 'login'],
    ['a stored-token start', 'stored'],
  ] as const)(
    'on %s asks for the marker list before the profile has answered, and signs in only with the profile',
    async (_, how) => {
      const { email, tokens } = await createAccount(server.directUrl);
      if (how === 'stored') storedItems().set('refreshToken', JSON.stringify(tokens.refreshToken));
      // Holding the profile for 1.5 seconds opens a window in which the marker list can be seen to
      // arrive first.
      server.delayNext('GET /auth/me', 1500);
      const { result, cache } = renderAuth();
      if (how === 'login') {
        await waitFor(() => expect(seen('GET /auth/refresh')).toHaveLength(1));
        await act(async () => {
          result.current.loginMutation.mutate({ email, password: PASSWORD });
        });
      }
      await markersSettled(cache);
      // The list is in while the profile is still held: the two went out side by side (which
      // of them reaches the server first is the machine's business).
      await waitFor(() => expect(seen('GET /auth/me')).toHaveLength(1));
      // No status yet means that the server has the request but has not answered it.
      expect(seen('GET /auth/me')[0].status).toBeUndefined();
      expect(result.current.isLogin).toBe(false);
      expect(seen('GET /markers/my')).toHaveLength(1);
      // Only a stored-token start sends both requests with the same pair. After a login the list
      // carries the login's own token while the profile carries the exchanged one, so the headers
      // differ.
      if (how === 'stored') {
        expect(seen('GET /markers/my')[0].authorization).toBe(
          seen('GET /auth/me')[0].authorization,
        );
      }

      // The limit has to outlast the 1.5 seconds for which the profile is held.
      await waitFor(() => expect(result.current.isLogin).toBe(true), { timeout: 5000 });
      // Neither the exchange after the login nor the profile asks for the list again.
      await act(async () => {});
      expect(seen('GET /markers/my')).toHaveLength(1);
    },
  );

  it('after a wrong password refreshes once more and asks for no profile', async () => {
    const { email } = await createAccount(server.directUrl);
    const { result } = renderAuth();
    await waitFor(() => expect(seen('GET /auth/refresh')).toHaveLength(1));
    await act(async () => {
      result.current.loginMutation.mutate({ email, password: 'wrong-password' });
    });
    // The second refresh follows the refused login; nothing is stored, so it is refused like the
    // first.
    await waitFor(() => expect(seen('GET /auth/refresh')[1]?.status).toBe(401));
    await act(async () => {});
    expect(routes()).toEqual(['GET /auth/refresh', 'POST /auth/signin', 'GET /auth/refresh']);
    expect(result.current.loginMutation.isError).toBe(true);
    expect(result.current.isLogin).toBe(false);
    expect(storedItems().has('refreshToken')).toBe(false);
  });

  it('signs up without touching credentials, and the login that follows signs in', async () => {
    const email = uniqueEmail();
    const { result } = renderAuth();
    const followUp = jest.fn();
    await act(async () => {
      // The callback given to mutate is the one a screen would pass, so this also shows that the
      // controller lets a caller's follow-up run.
      result.current.signupMutation.mutate({ email, password: PASSWORD }, { onSuccess: followUp });
    });
    await waitFor(() => expect(followUp).toHaveBeenCalled());
    expect(authorization()).toBeUndefined();
    await act(async () => {
      result.current.loginMutation.mutate({ email, password: PASSWORD });
    });
    await waitFor(() => expect(result.current.isLogin).toBe(true));
  });
});

describe('without network', () => {
  it('fails a login at once instead of holding it until the network returns', async () => {
    const { email } = await createAccount(server.directUrl);
    const { result } = renderAuth();
    // The start-up refresh must be answered before the network goes, or it would be caught in the
    // middle and blur what the login does.
    await waitFor(() => expect(seen('GET /auth/refresh')[0]?.status).toBe(401));
    goOffline();
    await act(async () => {
      result.current.loginMutation.mutate({ email, password: PASSWORD });
    });
    await waitFor(() => expect(result.current.loginMutation.isError).toBe(true));
    // TanStack Query by default pauses a mutation started offline and sends it later; a login must
    // fail instead, so that it does not sign someone in long after the button was pressed.
    expect(result.current.loginMutation.isPaused).toBe(false);
    expect(result.current.isLogin).toBe(false);
    expect(storedItems().has('refreshToken')).toBe(false);
  });

  it('signs out on this device at once when the logout cannot reach the server', async () => {
    const { result } = await signedIn();
    goOffline();
    await act(async () => {
      result.current.logoutMutation.mutate();
    });
    await waitFor(() => expect(result.current.isLogin).toBe(false));
    // The mutation reports its failure and the session ends all the same. Compare the 503 case
    // under logout, where the server did answer and the session stays.
    expect(result.current.logoutMutation.isError).toBe(true);
    expect(authorization()).toBeUndefined();
    expect(storedItems().has('refreshToken')).toBe(false);

    // Back online, the refresh that waited finds nothing stored, and the user stays signed out.
    goOnline();
    await waitFor(() => expect(seen('GET /auth/refresh')[0]?.status).toBe(401));
    expect(seen('GET /auth/refresh')[0].authorization).toBe('Bearer null');
    await act(async () => {});
    expect(result.current.isLogin).toBe(false);
  });

  // The age is how old the pair is made to look: 0 is just fetched, and 28 minutes is one minute
  // past the refresh schedule.
  it.each([
    ['a fresh pair is left alone', 0, 0],
    ['a stale pair is fetched again', 28 * 60 * 1000, 1],
  ])('when the network returns, %s', async (_, age, refreshes) => {
    const { result, cache } = await signedIn();
    const before = storedItems().get('refreshToken');
    act(() => {
      // Writes the same pair back with an earlier timestamp, which ages the entry without waiting
      // and without changing the tokens.
      cache.setQueryData(authKeys.tokenPair, cache.getQueryData(authKeys.tokenPair), {
        updatedAt: Date.now() - age,
      });
    });
    act(() => onlineManager.setOnline(false));
    await act(async () => {});
    // Losing the network must not send anything by itself; only the return may.
    expect(routes()).toEqual([]);
    act(() => onlineManager.setOnline(true));
    await waitFor(() => expect(seen('GET /auth/refresh')).toHaveLength(refreshes));
    if (refreshes > 0) {
      await waitFor(() => expect(seen('GET /auth/refresh')[0]?.status).toBe(200));
      const pair = seen('GET /auth/refresh')[0].answer as TokenPair;
      await waitFor(() => expect(authorization()).toBe(`Bearer ${pair.accessToken}`));
    } else {
      expect(storedItems().get('refreshToken')).toBe(before);
    }
    expect(result.current.isLogin).toBe(true);
  });
});

describe('logout', () => {
  it('ends the session: the refresh that follows finds nothing and the user is signed out', async () => {
    const { result } = await signedIn();
    // Read before the logout, because the header is removed along with the session and the request
    // must be shown to have carried it.
    const accessHeader = authorization();
    await act(async () => {
      result.current.logoutMutation.mutate();
    });
    await waitFor(() => expect(result.current.isLogin).toBe(false));
    await waitFor(() => expect(seen('GET /auth/refresh')[0]?.status).toBe(401));

    const [logoutRequest] = seen('POST /auth/logout');
    expect(logoutRequest).toMatchObject({ authorization: accessHeader, hasBody: false });
    expect(logoutRequest.status).toBeLessThan(300);
    expect(seen('GET /auth/refresh')[0].authorization).toBe('Bearer null');
    expect(storedItems().has('refreshToken')).toBe(false);
    expect(authorization()).toBeUndefined();
  });

  it('keeps the user signed in when the server refuses the logout', async () => {
    const { result } = await signedIn();
    server.refuseNext('POST /auth/logout', 503);
    await act(async () => {
      result.current.logoutMutation.mutate();
    });
    await waitFor(() => expect(result.current.logoutMutation.isError).toBe(true));
    // After the refused logout both the pair and the profile are fetched again. Waiting for both
    // answers makes sure the signed-in state below is the settled one and not a leftover.
    await waitFor(() => expect(seen('GET /auth/refresh')[0]?.status).toBe(200));
    await waitFor(() => expect(seen('GET /auth/me')[0]?.status).toBe(200));
    expect(result.current.isLogin).toBe(true);
    expect(storedItems().has('refreshToken')).toBe(true);
    expect(authorization()).toMatch(/^Bearer /);
  });
});

describe('the 27-minute refresh', () => {
  const TWENTY_SEVEN_MINUTES = 27 * 60 * 1000;

  // Elapses the cache's own schedule without faking the clock that real HTTP needs.
  function elapse(ms: number) {
    act(() => {
      // Iterates over a copy, since a callback may clear its interval or register a new one. Each
      // held interval that fits in the given time fires once per call, however many periods would
      // fit.
      for (const { callback, every } of [...longIntervals.values()]) {
        if (every <= ms) callback();
      }
    });
  }

  it('fetches the pair again on schedule, in the background too, and applies each new pair', async () => {
    const { result } = await signedIn();
    // Stands for the app being in the background, where TanStack Query skips interval fetches
    // unless told otherwise.
    focusManager.setFocused(false);
    try {
      // The second round matters: it succeeds only if the token stored by the first round is the
      // one presented.
      for (const round of [1, 2]) {
        elapse(TWENTY_SEVEN_MINUTES);
        await waitFor(() => expect(seen('GET /auth/refresh')[round - 1]?.status).toBe(200));
        const pair = seen('GET /auth/refresh')[round - 1].answer as TokenPair;
        await waitFor(() => expect(authorization()).toBe(`Bearer ${pair.accessToken}`));
        expect(storedItems().get('refreshToken')).toBe(JSON.stringify(pair.refreshToken));
      }
    } finally {
      // undefined hands focus back to the manager's own detection. It is in finally because the
      // manager is global and a failed round would leave later tests unfocused.
      focusManager.setFocused(undefined);
    }
    expect(result.current.isLogin).toBe(true);
  });

  it('holds a scheduled refresh while the device is offline, keeping the stored token', async () => {
    const { result } = await signedIn();
    const stored = storedItems().get('refreshToken');
    goOffline();
    // The schedule fires but the fetch is paused, so nothing fails and the session has no reason
    // to end.
    elapse(TWENTY_SEVEN_MINUTES);
    await act(async () => {});
    expect(storedItems().get('refreshToken')).toBe(stored);
    expect(authorization()).toMatch(/^Bearer /);
    expect(result.current.isLogin).toBe(true);

    goOnline();
    await waitFor(() => expect(seen('GET /auth/refresh')[0]?.status).toBe(200));
    const pair = seen('GET /auth/refresh')[0].answer as TokenPair;
    await waitFor(() => expect(authorization()).toBe(`Bearer ${pair.accessToken}`));
    expect(result.current.isLogin).toBe(true);
  });

  it('ends the signed-in state when a periodic refresh fails', async () => {
    const { result } = await signedIn();
    // Each refresh reads the token from storage, so replacing it there is enough to make the next
    // scheduled one be refused.
    storedItems().set('refreshToken', JSON.stringify('revoked-or-lost'));
    elapse(TWENTY_SEVEN_MINUTES);
    await waitFor(() => expect(result.current.isLogin).toBe(false));
    expect(authorization()).toBeUndefined();
    await waitFor(() => expect(storedItems().has('refreshToken')).toBe(false));
    // The refusal ends the session directly, without asking for the profile first.
    expect(seen('GET /auth/me')).toHaveLength(0);
  });
});

describe('one stored session, several runs of the app', () => {
  // Asks the server itself whether a stored token still works, past the client under test and its
  // log. Presenting a token exchanges it, so this belongs at the end of a test.
  const refreshes = async (refreshToken: string | undefined) =>
    (
      await nodeAxios.get(`${server.directUrl}/auth/refresh`, {
        headers: { Authorization: `Bearer ${refreshToken && JSON.parse(refreshToken)}` },
        // Lets a refusal come back as a status to compare instead of a thrown error.
        validateStatus: () => true,
      })
    ).status;

  it('two runs that refresh the same token at once both stay signed in, and the stored token works', async () => {
    const { tokens } = await createAccount(server.directUrl);
    storedItems().set('refreshToken', JSON.stringify(tokens.refreshToken));
    // Two tabs of one browser: one storage, two caches, both starting at once. The request that
    // arrives first is held a moment, so the other one wins the rotation and stores its token
    // before the refusal of the first comes back.
    server.delayNext('GET /auth/refresh', 300);
    // Two caches over one storage. The count of the newest fetch is kept per cache, so neither
    // run's refresh supersedes the other's.
    const first = renderAuth();
    const second = renderAuth();
    await new Promise((r) => setTimeout(r, 1500));
    await waitFor(() => expect(first.result.current.isLogin).toBe(true));
    await waitFor(() => expect(second.result.current.isLogin).toBe(true));
    // The server turned one of the two presentations away; that refusal removed nothing.
    expect(seen('GET /auth/refresh').map((r) => r.status)).toContain(401);
    expect(storedItems().has('refreshToken')).toBe(true);
    removeHeader('Authorization');
    expect(await refreshes(storedItems().get('refreshToken'))).toBe(200);
  });

  it('a login made while the start-up refresh is on its way signs in the account that logged in', async () => {
    const previous = await createAccount(server.directUrl);
    const next = await createAccount(server.directUrl);
    storedItems().set('refreshToken', JSON.stringify(previous.tokens.refreshToken));
    // Keeps the old account's exchange open for 1.5 seconds, long enough for the whole login to
    // overtake it.
    server.delayNext('GET /auth/refresh', 1500);
    const { result } = renderAuth();
    // The request has arrived but is not answered, which is the moment the login has to interrupt.
    await waitFor(() => expect(seen('GET /auth/refresh')).toHaveLength(1));
    await act(async () => {
      result.current.loginMutation.mutate({ email: next.email, password: PASSWORD });
    });
    await waitFor(() => expect(result.current.isLogin).toBe(true));
    expect(result.current.getProfileQuery.data?.email).toBe(next.email);
    // The old answer, when it comes, changes nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1700)));
    expect(result.current.getProfileQuery.data?.email).toBe(next.email);
    // The profile in the cache could be right while the header still named the old account, so the
    // server is asked whose access token it is.
    const { data: me } = await nodeAxios.get(`${server.directUrl}/auth/me`, {
      headers: { Authorization: authorization() as string },
    });
    expect(me.email).toBe(next.email);
    expect(await refreshes(storedItems().get('refreshToken'))).toBe(200);
  });
});

describe('a refresh without an answer', () => {
  // The failures are functions because the table is built while the tests are collected, before
  // the server exists.
  it.each([
    ['no answer at all', () => (apiClient.defaults.baseURL = 'http://127.0.0.1:9')],
    ['a server fault', () => server.refuseNext('GET /auth/refresh', 503)],
  ])('keeps the session after %s and tries again', async (_, fail) => {
    const { result, cache } = await signedIn();
    const stored = storedItems().get('refreshToken');
    const header = authorization();
    fail();
    act(() => {
      cache.refetchQueries({ queryKey: authKeys.tokenPair });
    });
    // A count above zero means that the first try has failed and the fetch is waiting to try
    // again, so the checks below look at the session between two tries.
    await waitFor(() =>
      expect(cache.getQueryState(authKeys.tokenPair)?.fetchFailureCount).toBeGreaterThan(0),
    );
    expect(storedItems().get('refreshToken')).toBe(stored);
    expect(authorization()).toBe(header);
    expect(result.current.isLogin).toBe(true);

    // The network comes back: the refresh goes out at once rather than after its back-off.
    connectApiClient(apiClient, server.url);
    // The manager tells its listeners only about a change, so it must go offline first for the
    // return to count.
    act(() => onlineManager.setOnline(false));
    act(() => onlineManager.setOnline(true));
    // The last entry is read because the server fault leaves its own refused request in the log,
    // while the dead address leaves none.
    await waitFor(() => expect(seen('GET /auth/refresh').at(-1)?.status).toBe(200));
    await waitFor(() => expect(storedItems().get('refreshToken')).not.toBe(stored));
    expect(result.current.isLogin).toBe(true);
  });

  it('keeps the stored token past the tries after which a failure used to end the session', async () => {
    const { result, cache } = await signedIn();
    const stored = storedItems().get('refreshToken');
    apiClient.defaults.baseURL = 'http://127.0.0.1:9';
    act(() => {
      cache.refetchQueries({ queryKey: authKeys.tokenPair });
    });
    // The tries are spaced by a growing delay on the real clock, hence the long limit here and on
    // the test.
    await waitFor(
      () => expect(cache.getQueryState(authKeys.tokenPair)?.fetchFailureCount).toBe(3),
      { timeout: 20_000 },
    );
    await act(async () => {});
    // Still success after three failures: the pair is kept and the fetch goes on trying, since a
    // query turns to error only once its tries are used up.
    expect(cache.getQueryState(authKeys.tokenPair)?.status).toBe('success');
    expect(storedItems().get('refreshToken')).toBe(stored);
    expect(result.current.isLogin).toBe(true);
  }, 20_000);
});
