import { test as base, expect, type APIRequestContext } from '@playwright/test';

import { apiUrl } from './env';

type Fixtures = {
  /** Requests straight to the server under test, for arranging data a test does not drive. */
  api: APIRequestContext;
};

export const test = base.extend<Fixtures>({
  // Named "provide", not "use": the React hooks lint rule takes any call of "use" for a hook.
  api: async ({ playwright }, provide) => {
    const context = await playwright.request.newContext({ baseURL: apiUrl() });
    await provide(context);
    await context.dispose();
  },
});

export { expect };

export async function signUpThroughApi(
  api: APIRequestContext,
  email: string,
  password: string,
): Promise<void> {
  const response = await api.post('/auth/signup', { data: { email, password } });
  expect(response.ok(), `sign-up of ${email} answered ${response.status()}`).toBe(true);
}
