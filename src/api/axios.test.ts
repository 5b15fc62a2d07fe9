import { isAxiosError } from 'axios';

import { referenceServerForSuite } from '../test/referenceServer';
import { removeHeader, setHeader } from '../utils/header';
import { apiClient } from './axios';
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
      apiClient.defaults.baseURL = server.url;
    }
  });
});
