/*
 * Checks against a running reference server that `apiClient` keeps tokens out of its failures,
 * drops its abort listeners once requests settle and cancels a session's requests when it ends.
 * The client is one shared module instance, so each test has to restore the header or address it
 * changes.
 */
import { isAxiosError } from 'axios';
import { getEventListeners } from 'node:events';

import { referenceServerForSuite } from '../test/referenceServer';
import { removeHeader, setHeader } from '../utils/header';
import { abortRequestsInFlight, apiClient, holdRequestsUntil } from './axios';
import { getMarkers } from './markers';

const server = referenceServerForSuite(apiClient);

afterEach(() => removeHeader('Authorization'));

describe('a failed request', () => {
  it.each([
    ['refused by the server', () => {}],
    ['without an answer', () => (apiClient.defaults.baseURL = 'http://127.0.0.1:9')],
  ])('%s carries no access token, and the token stays the default', async (_, arrange) => {
    const token = 'not-a-valid-access-token-but-secret';
    setHeader('Authorization', `Bearer ${token}`);
    arrange();
    try {
      // Turns the rejection into a value to inspect; an unexpected success gives null and fails
      // the next check.
      const failure = await getMarkers().then(
        () => null,
        (error: unknown) => error,
      );
      expect(isAxiosError(failure)).toBe(true);
      if (!isAxiosError(failure)) return;
      expect(JSON.stringify(failure.toJSON())).not.toContain(token);
      expect(String(failure.config?.headers.Authorization)).not.toContain(token);
      expect(JSON.stringify(failure.response?.config ?? {})).not.toContain(token);
      expect(apiClient.defaults.headers.common.Authorization).toBe(`Bearer ${token}`);
    } finally {
      // `arrange` may have pointed the client at an address where nothing answers; later tests
      // need the real one back.
      apiClient.defaults.baseURL = server.url;
    }
  });
});

describe('requests of a session', () => {
  it('let go of the caller’s signal once they settle, answered or refused, and many at once warn of nothing', async () => {
    // One signal for a known path and one for an unknown path; neither is ever fired.
    const own = [new AbortController(), new AbortController()];
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 12 }, () => apiClient.get('/markers/my')),
      apiClient.get('/markers/my', { signal: own[0].signal }),
      apiClient.get('/no-such-route', { signal: own[1].signal }),
    ]);
    expect(outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);
    // Node lists the listeners still attached to each signal; one left behind would show here.
    expect(own.map((each) => getEventListeners(each.signal, 'abort'))).toEqual([[], []]);
  });

  it('are all called off when the session ends, the held ones too, and later ones go out', async () => {
    // The promise executor runs at once, so `open` is assigned before it is called.
    let open!: () => void;
    holdRequestsUntil(new Promise<void>((resolve) => (open = resolve)));
    const held = apiClient.get('/markers/my');
    // This path is outside /auth/ too, so the request waits at the same gate. Its own signal never
    // fires, which leaves the session's end as the only thing that can cancel it.
    const sent = apiClient.get('/markers/my', { signal: new AbortController().signal });
    // Both on their way (a request joins its session once its turn through the client comes).
    await new Promise((resolve) => setTimeout(resolve, 0));
    abortRequestsInFlight();
    // The interceptor waits for the gate, not for the signal, so without this neither request
    // would settle. Opened after the abort, it lets both go on only to be cancelled.
    open();
    await expect(held).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    await expect(sent).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    // Refused for want of a token, but sent: the next session's requests are not called off.
    await expect(apiClient.get('/markers/my')).rejects.toMatchObject({ response: { status: 401 } });
  });
});
