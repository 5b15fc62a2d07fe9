/*
 * Tests the permission hook with the permission service, the alert and the app state replaced, so
 * that each test decides what the system answers and when the app leaves or returns. Most tests
 * mount the hook alone, where no navigator exists and the holder counts as in front. The last
 * group puts two screens into a real stack to see which of them checks after a return. The outcome
 * is read from the number of checks and system requests and from the alerts shown.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render, renderHook } from '@testing-library/react-native';
import { Text } from 'react-native';

import { showAlert } from '../platform/alert';
import type { AppStateName } from '../platform/appState';
import {
  checkPermission,
  openAppSettings,
  requestPermission,
  type PermissionStatus,
} from '../platform/permissions';
import { usePermissionGate } from './usePermissionGate';

jest.mock('../platform/permissions', () => ({
  checkPermission: jest.fn(),
  requestPermission: jest.fn(),
  openAppSettings: jest.fn(async () => {}),
}));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * Jest moves the mock calls above the imports and lets their factories refer to outer variables
 * only if the name starts with "mock", so keep that prefix.
 */
const mockAppStateListeners = new Set<(state: AppStateName) => void>();
jest.mock('../platform/appState', () => ({
  // Starting as active means the hook does not begin as away: an active state counts as a return
  // only after a background one.
  getAppState: () => 'active',
  subscribeAppState: (listener: (state: AppStateName) => void) => {
    mockAppStateListeners.add(listener);
    return () => mockAppStateListeners.delete(listener);
  },
}));

const check = jest.mocked(checkPermission);
const request = jest.mocked(requestPermission);
const alert = jest.mocked(showAlert);

async function moveApp(...states: AppStateName[]) {
  for (const state of states) {
    // Each state gets its own awaited act, so a check it starts can settle before the next state
    // arrives. Otherwise the hook could still be running and take the next background for a system
    // prompt's.
    await act(async () => {
      mockAppStateListeners.forEach((listener) => listener(state));
    });
  }
}

async function mountGate(kind: 'LOCATION' | 'PHOTO') {
  const view = renderHook(() => usePermissionGate(kind));
  // The check started on mount is asynchronous; this empty act lets its promises settle before the
  // test looks at the outcome.
  await act(async () => {});
  return view;
}

beforeEach(() => {
  // Clearing forgets the calls but keeps the implementations. The settings mock must go on
  // returning a promise, since the hook chains a catch onto it.
  jest.clearAllMocks();
  mockAppStateListeners.clear();
});

describe('usePermissionGate on first show', () => {
  it.each<[string, PermissionStatus, PermissionStatus | null, boolean]>([
    // status, answer of the system request (null: no request), settings alert shown
    ['asks while askable and is satisfied by a grant', 'denied', 'granted', false],
    ['asks while askable and offers settings after a refusal', 'denied', 'denied', true],
    ['asks while askable and offers settings after "never ask again"', 'denied', 'blocked', true],
    ['offers settings when blocked, without asking', 'blocked', null, true],
    ['offers settings when limited, without asking', 'limited', null, true],
    ['does nothing when granted', 'granted', null, false],
    ['does nothing when the service is unavailable', 'unavailable', null, false],
  ])('%s', async (_name, status, answer, alerted) => {
    check.mockResolvedValue(status);
    if (answer) request.mockResolvedValue(answer);

    await mountGate('LOCATION');

    expect(check).toHaveBeenCalledWith('LOCATION');
    // Without a system request the answer is null, and the expected count is zero.
    expect(request).toHaveBeenCalledTimes(answer ? 1 : 0);
    expect(alert).toHaveBeenCalledTimes(alerted ? 1 : 0);
  });

  it.each([
    ['LOCATION', '위치 권한 허용이 필요합니다.', '설정 화면에서 위치 권한을 허용해주세요.'],
    ['PHOTO', '사진 접근 권한이 필요합니다.', '설정 화면에서 사진 권한을 허용해주세요.'],
  ] as const)(
    'shows the %s texts with "설정하기" then "취소"',
    async (kind, title, description) => {
      check.mockResolvedValue('blocked');
      await mountGate(kind);

      expect(alert).toHaveBeenCalledWith(title, description, [
        expect.objectContaining({ text: '설정하기' }),
        expect.objectContaining({ text: '취소', style: 'cancel' }),
      ]);
      const [settings, cancel] = alert.mock.calls[0][2]!;
      // The cancel button has no handler of its own, so the optional call does nothing and the
      // settings page stays closed.
      cancel.onPress?.();
      expect(openAppSettings).not.toHaveBeenCalled();
      settings.onPress?.();
      expect(openAppSettings).toHaveBeenCalledTimes(1);
    },
  );

  it('ends quietly when the permission service fails', async () => {
    check.mockRejectedValue(new Error('no service'));
    await mountGate('PHOTO');
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('usePermissionGate afterwards', () => {
  it('does not check again when the holding screen re-renders', async () => {
    check.mockResolvedValue('blocked');
    const { rerender } = await mountGate('PHOTO');
    // A re-render leaves the kind and the navigation as they were, so the hook's effect does not
    // run again.
    for (let keystroke = 0; keystroke < 5; keystroke += 1) rerender({});
    await act(async () => {});

    expect(check).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  // The number includes the check made on mount, so two returns give three. In the second row the
  // background state is remembered through the inactive one that follows it.
  it.each<[string, AppStateName[], number]>([
    ['a return from the background (the settings page)', ['background', 'active'], 2],
    ['a return through inactive', ['inactive', 'background', 'inactive', 'active'], 2],
    ['two returns', ['background', 'active', 'background', 'active'], 3],
    ['a system dialog over the app (inactive only)', ['inactive', 'active'], 1],
    ['going to the background without returning', ['background'], 1],
  ])('counts the checks after %s', async (_name, states, checks) => {
    check.mockResolvedValue('blocked');
    await mountGate('LOCATION');
    await moveApp(...states);
    expect(check).toHaveBeenCalledTimes(checks);
  });

  it('takes the round trip caused by the system prompt for the prompt, not for a return', async () => {
    check.mockResolvedValue('denied');
    // Keeps the resolver of the system request, so the prompt stays open until the test answers
    // it.
    let answer: (status: PermissionStatus) => void = () => {};
    request.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await mountGate('LOCATION');

    // The check is still waiting for the prompt, so this departure is noted as made during a run
    // and the return starts nothing.
    await moveApp('background', 'active');
    // The refusal now ends the first run, which shows the single alert expected below.
    await act(async () => answer('denied'));

    expect(check).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('stops listening when the screen goes away', async () => {
    check.mockResolvedValue('granted');
    const { unmount } = await mountGate('LOCATION');
    unmount();
    await moveApp('background', 'active');
    // The one check is the one from mounting; after unmounting, no listener is left to hear the
    // return.
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('usePermissionGate with two screens in a stack', () => {
  type Screens = { Map: undefined; Form: undefined };
  // The stack keeps the map screen mounted beneath the form, so both hooks hear each app-state
  // change.
  const Stack = createStackNavigator<Screens>();
  function MapScreen() {
    usePermissionGate('LOCATION');
    return <Text>지도</Text>;
  }
  function FormScreen() {
    usePermissionGate('PHOTO');
    return <Text>양식</Text>;
  }
  const alertTitles = () => alert.mock.calls.map(([title]) => title);

  it("shows one alert per return, the front screen's; the one beneath checks when it is in front again", async () => {
    check.mockResolvedValue('blocked');
    const navigationRef = createNavigationContainerRef<Screens>();
    render(
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Map" component={MapScreen} />
          <Stack.Screen name="Form" component={FormScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await act(async () => {});
    await act(async () => navigationRef.navigate('Form'));
    await act(async () => {});
    // Each screen checked once when first shown; opening the form did not make the map check
    // again.
    expect(alertTitles()).toEqual(['위치 권한 허용이 필요합니다.', '사진 접근 권한이 필요합니다.']);

    alert.mockClear();
    await moveApp('background', 'active');
    expect(alertTitles()).toEqual(['사진 접근 권한이 필요합니다.']);
    // A second return while the map is beneath only sets its pending mark again, so the two
    // returns add up to one check later.
    await moveApp('background', 'active');
    expect(alertTitles()).toEqual(['사진 접근 권한이 필요합니다.', '사진 접근 권한이 필요합니다.']);

    alert.mockClear();
    await act(async () => navigationRef.goBack());
    // Leaves real time for the focus event and the check it starts to finish.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(alertTitles()).toEqual(['위치 권한 허용이 필요합니다.']);
    // The form was removed on going back, so it mounts anew and checks. The map's pending mark was
    // used up and the app has not left since, so coming back to the map adds no alert.
    await act(async () => navigationRef.navigate('Form'));
    await act(async () => navigationRef.goBack());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(alertTitles()).toEqual(['위치 권한 허용이 필요합니다.', '사진 접근 권한이 필요합니다.']);
  });
});
