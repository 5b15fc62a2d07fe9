import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { authKeys } from '../controllers/queries/auth';
import type { Profile } from '../types';

/** A signed-in cache whose entries are fresh, so nothing asks the server during the test. */
export function seedSignedIn(cache: QueryClient, profile: Profile): void {
  cache.setQueryData(authKeys.tokenPair, { accessToken: 'access', refreshToken: 'refresh' });
  cache.setQueryData(authKeys.profile, profile);
}

export function renderWithNavigation(cache: QueryClient, ui: ReactElement) {
  const navigationRef = createNavigationContainerRef<ParamListBase>();
  const view = render(
    <QueryClientProvider client={cache}>
      <NavigationContainer ref={navigationRef}>{ui}</NavigationContainer>
    </QueryClientProvider>,
  );
  return { ...view, navigationRef };
}
