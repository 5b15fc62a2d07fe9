/*
 * Runs the location hook against a mocked position source and a mocked app state, so each test
 * decides what a request answers and when the app moves. Mounting triggers the first request, and
 * replaying app states through the captured listeners triggers later ones. The tests then read the
 * hook's latest result or count the requests made.
 */
import { act, renderHook } from '@testing-library/react-native';

import { defaultLocation } from '../config';
import type { AppStateName } from '../platform/appState';
import { getCurrentPosition } from '../platform/location';
import { useUserLocation } from './useUserLocation';

jest.mock('../platform/location', () => ({ getCurrentPosition: jest.fn() }));

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only when
 * the name starts with "mock". The set is touched only when a subscription is made, by which time
 * it exists.
 */
const mockListeners = new Set<(state: AppStateName) => void>();
jest.mock('../platform/appState', () => ({
  getAppState: () => 'active',
  subscribeAppState: (listener: (state: AppStateName) => void) => {
    mockListeners.add(listener);
    return () => mockListeners.delete(listener);
  },
}));

const fix = jest.mocked(getCurrentPosition);
const at = (latitude: number, longitude: number) => ({ latitude, longitude });

async function moveApp(...states: AppStateName[]) {
  for (const state of states) {
    // Each state gets its own act, so React renders and runs effects before the next one. Within a
    // single act, a flag going to true and back to false could be batched into no change, and the
    // requests would be missed.
    await act(async () => mockListeners.forEach((listener) => listener(state)));
  }
}

async function mount() {
  const view = renderHook(() => useUserLocation());
  // The empty async act lets an already settled position promise reach the hook's state before the
  // test reads it.
  await act(async () => {});
  return view;
}

beforeEach(() => {
  // Drops queued one-time answers as well as recorded calls, which the exact call counts below
  // depend on.
  fix.mockReset();
  mockListeners.clear();
});

describe('useUserLocation', () => {
  it('keeps the default position and reports the error when no fix ever comes', async () => {
    fix.mockRejectedValue(new Error('denied'));
    const { result } = await mount();
    expect(result.current).toEqual({ userLocation: defaultLocation, isUserLocationError: true });
  });

  it('takes a fix, and keeps the last one when a later request fails', async () => {
    // The mount takes the first answer. Going to the background leaves the flag false, so the
    // rejection is used up by the return to active: the position stays and only the error turns
    // true.
    fix.mockResolvedValueOnce(at(35.1, 129)).mockRejectedValueOnce(new Error('lost'));
    const { result } = await mount();
    expect(result.current).toEqual({ userLocation: at(35.1, 129), isUserLocationError: false });

    await moveApp('background', 'active');
    expect(result.current).toEqual({ userLocation: at(35.1, 129), isUserLocationError: true });
  });

  // For background, active, inactive, background the flag turns true at active, holds through
  // inactive and turns false at the last step: two changes, so two requests after the mount.
  it.each<[string, AppStateName[], number]>([
    // Requests after the first one on mount.
    ['to the background (the flag stays false)', ['background'], 0],
    ['to the background and back', ['background', 'active'], 1],
    ['back, and to the background again', ['background', 'active', 'background'], 2],
    ['back, then over a system dialog', ['background', 'active', 'inactive', 'active'], 1],
    [
      'back, then from inactive straight to the background',
      ['background', 'active', 'inactive', 'background'],
      2,
    ],
  ])('asks again for each change of the foreground flag: %s', async (_name, states, more) => {
    fix.mockResolvedValue(at(37, 127));
    await mount();
    await moveApp(...states);
    expect(fix).toHaveBeenCalledTimes(1 + more);
  });

  it('drops an answer that arrives after the screen has gone', async () => {
    let answer: (value: { latitude: number; longitude: number }) => void = () => {};
    // The promise stays pending until the test calls answer, which guarantees that the position
    // arrives after the unmount.
    fix.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { result, unmount } = await mount();
    unmount();
    await act(async () => answer(at(1, 1)));
    expect(result.current.userLocation).toEqual(defaultLocation);
  });
});
