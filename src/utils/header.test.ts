/*
 * Checks that default headers can be set, replaced and removed on the shared apiClient, which is
 * put back after each test.
 */
import { apiClient } from '../api/axios';
import { removeHeader, setHeader } from './header';

const common = () => apiClient.defaults.headers.common;

afterEach(() => removeHeader('Authorization'));

describe('default headers', () => {
  it('sets a header and replaces its value on a second set', () => {
    setHeader('Authorization', 'Bearer one');
    setHeader('Authorization', 'Bearer two');
    expect(common().Authorization).toBe('Bearer two');
  });

  it('removes a header that is set', () => {
    setHeader('Authorization', 'Bearer one');
    removeHeader('Authorization');
    // Looks for the key itself, so a header left behind as undefined would fail.
    expect(common()).not.toHaveProperty('Authorization');
  });

  it('does nothing, and throws nothing, for a header that is not set', () => {
    // Copied because common() returns the live object, which would always equal itself.
    const before = { ...common() };
    expect(() => removeHeader('Authorization')).not.toThrow();
    expect(common()).toEqual(before);
  });
});
