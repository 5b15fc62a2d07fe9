/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The keychain cannot run here: an in-memory store with the same asynchronous surface.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    AFTER_FIRST_UNLOCK: 'AFTER_FIRST_UNLOCK',
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
    __items: items,
  };
});

beforeEach(() => {
  require('expo-secure-store').__items.clear();
});

// The network state comes from the device: connected unless a test hands over another state
// with fetch.mockResolvedValueOnce.
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);

// The device's plain key-value store (the offline copy), in memory.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(async () => {
  await require('@react-native-async-storage/async-storage').clear();
});

// The photo library cannot open here: no pick is made unless a test hands one over with
// launchImageLibraryAsync.mockResolvedValueOnce, and the library permission is granted.
jest.mock('expo-image-picker', () => {
  const granted = { status: 'granted', granted: true, canAskAgain: true, accessPrivileges: 'all' };
  return {
    launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
    getMediaLibraryPermissionsAsync: jest.fn(async () => granted),
    requestMediaLibraryPermissionsAsync: jest.fn(async () => granted),
  };
});

// The native map cannot draw here: plain views that carry the map's and the markers' props, so a
// test can fire their events (fireEvent(map, 'longPress', { nativeEvent: { coordinate } })) and
// read the camera moves from __animateToRegion.
jest.mock('react-native-maps', () => {
  const { createElement, useEffect, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  const animateToRegion = jest.fn();
  function MapView({ ref, onMapReady, ...props }: Record<string, any>) {
    useImperativeHandle(ref, () => ({ animateToRegion }), []);
    useEffect(() => onMapReady?.(), [onMapReady]);
    return createElement(View, props);
  }
  const Marker = (props: Record<string, unknown>) => createElement(View, props);
  return {
    __esModule: true,
    default: MapView,
    Marker,
    Callout: Marker,
    PROVIDER_GOOGLE: 'google',
    __animateToRegion: animateToRegion,
  };
});

// No GPS here: the permission is granted and every fix is Seoul City Hall unless a test hands
// over another with getCurrentPositionAsync.mockResolvedValueOnce (or a failure).
jest.mock('expo-location', () => {
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  return {
    Accuracy: { Lowest: 1, Low: 2, Balanced: 3, High: 4, Highest: 5, BestForNavigation: 6 },
    getCurrentPositionAsync: jest.fn(async () => ({
      coords: { latitude: 37.5665, longitude: 126.978 },
      timestamp: 0,
    })),
    getForegroundPermissionsAsync: jest.fn(async () => granted),
    requestForegroundPermissionsAsync: jest.fn(async () => granted),
  };
});

// No sound output here: players that keep what was asked of them and report their status only
// when a test emits one (__players[i].emit({ isLoaded: true }), { didJustFinish: true }, ...).
jest.mock('expo-audio', () => {
  const players: unknown[] = [];
  type MockListener = (mockUpdate: Record<string, unknown>) => void;
  class FakeAudioPlayer {
    listeners = new Set<MockListener>();
    isLoaded = false;
    playing = false;
    removed = false;
    source: unknown;
    constructor(mockSource: unknown) {
      this.source = mockSource;
      players.push(this);
    }
    addListener(_event: string, listener: MockListener) {
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    }
    emit(status: Record<string, unknown>) {
      if (status.isLoaded) this.isLoaded = true;
      const full = { isLoaded: this.isLoaded, didJustFinish: false, error: null, ...status };
      this.listeners.forEach((listener) => listener(full));
    }
    play = jest.fn(() => {
      this.playing = true;
    });
    pause = jest.fn(() => {
      this.playing = false;
    });
    remove = jest.fn(() => {
      this.removed = true;
      this.listeners.clear();
    });
  }
  return {
    createAudioPlayer: jest.fn((mockSource: unknown) => new FakeAudioPlayer(mockSource)),
    setAudioModeAsync: jest.fn(async () => {}),
    __players: players,
  };
});

beforeEach(() => {
  require('expo-audio').__players.length = 0;
});

// The native wheel cannot draw here: a plain view that carries the picker's props, so a test
// can read them and turn the wheel with fireEvent(picker, 'dateChange', date).
jest.mock('react-native-date-picker', () => {
  const { createElement } = require('react');
  const { View } = require('react-native');
  return {
    __esModule: true,
    default: (props: Record<string, unknown>) =>
      createElement(View, { testID: 'native-date-picker', ...props }),
  };
});

// Icons load their font on mount and re-render when it is ready; the font is part of the app
// bundle on a phone, so tests start with it loaded instead of re-rendering outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// The server-state cache tells React of a change on a timer of its own, which fires after the
// act() of the step that caused it; each notification runs inside act() so React sees it.
{
  const { notifyManager } = require('@tanstack/react-query');
  const { act } = require('@testing-library/react-native');
  notifyManager.setNotifyFunction((notify: () => void) => {
    act(notify);
  });
}

// The animation mock ends every native-driven animation (card and tab transitions) on a 16 ms
// timer of its own; the navigator's reaction to that end, and the timers it sets (the tab bar's
// 32 ms before it lets go of the previous tab), run inside act() so React sees them.
{
  const { NativeModules } = require('react-native');
  const { laterInAct } = require('./src/test/pendingWork');
  NativeModules.NativeAnimatedModule.startAnimatingNode.mockImplementation(
    (_id: number, _node: number, _config: unknown, onEnd?: (result: object) => void) => {
      setTimeout(
        laterInAct(() => onEnd?.({ finished: true })),
        16,
      );
    },
  );
}

// The test renderer's frames are timers (react-native-worklets' mock sets them when it loads), which
// fire after the act() of the step that asked for them: a map marker's one-frame redraw, say. Each
// frame runs inside act() so React sees it, whichever frame function is in place.
{
  const { forgetWork, laterInAct } = require('./src/test/pendingWork');
  beforeEach(forgetWork);
  let frame = globalThis.requestAnimationFrame;
  Object.defineProperty(globalThis, 'requestAnimationFrame', {
    configurable: true,
    get: () => (callback: FrameRequestCallback) => frame(laterInAct(callback)),
    set: (next: typeof requestAnimationFrame) => {
      frame = next;
    },
  });
}

// A list draws its next batch of cells on a timer of its own (50 ms after a change or a scroll),
// which fires after the act() of the step that caused it; each batch is drawn inside act() so
// React sees it.
jest.mock('@react-native/virtualized-lists/Lists/VirtualizedList', () => {
  const actual = jest.requireActual('@react-native/virtualized-lists/Lists/VirtualizedList');
  const { act } = require('@testing-library/react-native');
  class VirtualizedList extends actual.default {
    _scheduleCellsToRenderUpdate() {
      const before = this._updateCellsToRenderTimeoutID;
      super._scheduleCellsToRenderUpdate();
      const timer = this._updateCellsToRenderTimeoutID;
      if (timer == null || timer === before) return;
      clearTimeout(timer);
      this._updateCellsToRenderTimeoutID = setTimeout(() => {
        this._updateCellsToRenderTimeoutID = null;
        act(() => this._updateCellsToRender());
      }, this.props.updateCellsBatchingPeriod ?? 50);
    }
  }
  return { ...actual, __esModule: true, default: VirtualizedList };
});

// A green run prints nothing: a console.error or console.warn fails the test that caused it unless
// the test announced it (expectConsole in src/test/console.ts). What arrives after a file's last
// test fails that file. The stack and drawer navigators import React Native's deprecated
// InteractionManager, which warns once per test file; that one warning is theirs to fix, so it
// alone is let through.
{
  const { noteConsole, takeConsoleFaults } = require('./src/test/console');
  const interactionManagerDeprecation =
    'InteractionManager has been deprecated and will be removed in a future release. ' +
    "Please refactor long tasks into smaller ones, and  use 'requestIdleCallback' instead.";
  for (const level of ['error', 'warn'] as const) {
    const print = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      if (level === 'warn' && args.length === 1 && args[0] === interactionManagerDeprecation)
        return;
      if (!noteConsole(level, args)) print(...args);
    };
  }
  const failOnConsole = () => {
    const faults: string[] = takeConsoleFaults();
    if (faults.length > 0) {
      throw new Error(`The console was not quiet:\n${faults.join('\n\n')}`);
    }
  };
  afterEach(failOnConsole);
  afterAll(failOnConsole);
}

// No app manifest is loaded here, from which expo-linking reads the scheme: it is the app
// config's.
jest.mock('expo-linking', () => ({
  createURL: (path: string) => `tovrin://${path.replace(/^\/+/, '')}`,
}));

// Every app suite now runs twice at once (iOS and Android) beside the reference servers it
// starts, so a loopback round trip that takes milliseconds alone can take over the default second
// under load, and a CI machine shared with other jobs runs several seconds behind; waiting
// longer changes nothing for a passing test.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
