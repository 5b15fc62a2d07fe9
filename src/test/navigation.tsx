import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, render } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';

import { authKeys } from '../controllers/queries/auth';
import { endedWork, waitingWork } from './pendingWork';
import type { Profile } from '../types';

/** The profile of a signed-in user with nothing set beyond the e-mail. */
export const PLAIN_PROFILE: Profile = {
  email: 'mina@example.com',
  nickname: null,
  imageUri: null,
  kakaoImageUri: null,
};

/** A signed-in cache whose entries are fresh, so nothing asks the server during the test. */
export function seedSignedIn(cache: QueryClient, profile: Profile = PLAIN_PROFILE): void {
  cache.setQueryData(authKeys.tokenPair, { accessToken: 'access', refreshToken: 'refresh' });
  cache.setQueryData(authKeys.profile, profile);
}

/** How often React has drawn a tree rendered here, so a test can tell when it has gone quiet. */
let commits = 0;
const countCommit = () => {
  commits += 1;
};

export function renderWithNavigation(cache: QueryClient, ui: ReactElement) {
  const navigationRef = createNavigationContainerRef<ParamListBase>();
  const view = render(
    <Profiler id="navigation" onRender={countCommit}>
      <QueryClientProvider client={cache}>
        <NavigationContainer ref={navigationRef}>{ui}</NavigationContainer>
      </QueryClientProvider>
    </Profiler>,
  );
  return { ...view, navigationRef };
}

/** The screens stacked in the feed tab the drawer's feed shows, bottom first. */
export function feedTabRoutes(navigationRef: NavigationContainerRefWithCurrent<ParamListBase>) {
  const drawer = navigationRef.getRootState()!;
  const feed = drawer.routes.find((route) => route.name === 'Feed')!.state!;
  const feedTab = feed.routes[feed.index!].state!;
  return feedTab.routes.map((route) => route.name);
}

/**
 * Lets what the navigators and lists still do after a step run out inside act(): a card ends
 * its transition a few frames after it starts, the tab bar lets go of the previous tab 32 ms
 * after its switch (or its first showing), and a list draws its next batch of cells 50 ms
 * after a change or a scroll. Await it once a step's visible result is there and before the
 * test goes on or ends, so none of these lands outside act(). A drawn batch may ask for
 * another, and a busy machine runs timers late, so it waits until a whole pause goes by with
 * nothing redrawn, no frame or animation end waiting, and none run.
 */
export async function settle(): Promise<void> {
  for (let pauses = 0; pauses < 20; pauses += 1) {
    const before = commits;
    const ended = endedWork();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
    // A frame or an animation's end that ran in this pause may have set a timer of its own
    // (the tab bar's 32 ms), which the next pause lets run before the test goes on.
    if (commits === before && waitingWork() === 0 && endedWork() === ended) return;
  }
}
