import { createChunkLoader, RETRY_DELAYS_MS } from './chunkLoader';

// A download that fails as often as told, then succeeds; and a network whose return the test
// announces.
function setUp(failuresBeforeSuccess: number) {
  const attemptsAt: number[] = [];
  const load = jest.fn(() => {
    attemptsAt.push(Date.now());
    return attemptsAt.length > failuresBeforeSuccess
      ? Promise.resolve('area')
      : Promise.reject(new Error('Loading module failed'));
  });
  const onlineListeners = new Set<() => void>();
  const subscribeOnline = jest.fn((onOnline: () => void) => {
    onlineListeners.add(onOnline);
    return () => onlineListeners.delete(onOnline);
  });
  const loader = createChunkLoader(load, { subscribeOnline, onError: () => {} });
  const arrived = jest.fn();
  loader.subscribe(arrived);
  const start = Date.now();
  return {
    loader,
    load,
    arrived,
    onlineListeners,
    goOnline: () => onlineListeners.forEach((listener) => listener()),
    /** When each attempt was made, in ms after the start. */
    attempts: () => attemptsAt.map((at) => at - start),
  };
}

/** Lets the fake clock run and each settled download report back. */
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a download that fails once is tried again after a short delay', async () => {
  const { loader, arrived, attempts } = setUp(1);
  loader.request(true);
  await advance(0);
  expect(loader.value()).toBeNull();

  await advance(RETRY_DELAYS_MS[0]);
  expect(attempts()).toEqual([0, RETRY_DELAYS_MS[0]]);
  expect(loader.value()).toBe('area');
  expect(arrived).toHaveBeenCalledTimes(1);
});

test.each([
  // While a sign-in waits for the area, the attempts go on at the longest delay.
  { wanted: true, attempts: 10, gaps: [...RETRY_DELAYS_MS, 15000, 15000, 15000] },
  // Without one, they stop after the backoff and wait for the network or a sign-in.
  { wanted: false, attempts: RETRY_DELAYS_MS.length + 1, gaps: RETRY_DELAYS_MS },
])('backoff while wanted is $wanted', async ({ wanted, attempts: count, gaps }) => {
  const { loader, attempts } = setUp(Infinity);
  loader.request(wanted);
  await advance(5 * 60_000);
  const made = attempts().slice(0, count);
  expect(made.slice(1).map((at, i) => at - made[i])).toEqual(gaps);
  if (!wanted) expect(attempts()).toHaveLength(count);
});

test('coming back online tries at once, in place of the pending retry', async () => {
  const { loader, attempts, goOnline, onlineListeners } = setUp(3);
  loader.request(true);
  await advance(RETRY_DELAYS_MS[0]); // the second attempt fails too
  await advance(300);
  goOnline();
  await advance(0);
  expect(attempts()).toEqual([0, 500, 800]);
  expect(loader.value()).toBeNull();

  // The backoff goes on from there (the next attempt is due 2 s later); the network's return
  // comes first.
  await advance(1000);
  expect(attempts()).toHaveLength(3);
  goOnline();
  await advance(0);
  expect(attempts()).toEqual([0, 500, 800, 1800]);
  expect(loader.value()).toBe('area');
  // Nothing is listening to the network any more, and nothing more is fetched.
  expect(onlineListeners.size).toBe(0);
  await advance(60_000);
  goOnline();
  expect(attempts()).toHaveLength(4);
});

test('a sign-in after the backoff has run out tries again at once', async () => {
  const { loader, attempts } = setUp(RETRY_DELAYS_MS.length + 1);
  loader.request(false);
  await advance(5 * 60_000);
  expect(loader.value()).toBeNull();

  loader.request(true);
  await advance(0);
  expect(attempts()).toHaveLength(RETRY_DELAYS_MS.length + 2);
  expect(loader.value()).toBe('area');
});

test('requests while a download is on its way or after it arrived fetch nothing more', async () => {
  const { loader, load, arrived, goOnline } = setUp(0);
  loader.request(false);
  loader.request(true);
  await advance(0);
  loader.request(true);
  goOnline();
  expect(load).toHaveBeenCalledTimes(1);
  expect(arrived).toHaveBeenCalledTimes(1);
});
