/*
 * Checks the address lookup in two layers: first the pure functions that format coordinates and
 * read an answer, then the hook itself over real HTTP against the reference server. The hook tests
 * inspect both the text it returns and the requests recorded by the server. The recorded list and
 * the clients' settings are shared between tests, so whatever a test changes is put back.
 */
import { renderHook, waitFor } from '@testing-library/react-native';

import { apiClient, geocodingClient } from '../api';
import { errorMessages } from '../constants';
import {
  connectApiClient,
  startReferenceServer,
  type ReferenceServer,
} from '../test/referenceServer';
import { removeHeader, setHeader } from '../utils/header';
import {
  addressFromAnswer,
  getCoordinateText,
  toLatLngParam,
  useAddressLookup,
} from './useAddressLookup';

// Jest hoists this call above the imports, so the modules under test already see the fixed key;
// the rest of the config stays real.
jest.mock('../config', () => ({ ...jest.requireActual('../config'), GOOGLE_API_KEY: 'test-key' }));

/**
 * The reference server has an address for this point and none for `TOKYO`, which gives the tests
 * one case of each.
 */
const GANGNAM = { latitude: 37.5172, longitude: 127.0473 };
const TOKYO = { latitude: 35.6812, longitude: 139.7671 };

describe('the texts of the lookup', () => {
  // `toFixed` rounds, so 151.20929 becomes 151.2093, and it keeps the minus sign of a negative
  // number that rounds to zero, hence `-0.0000`.
  it.each([
    [{ latitude: 1.5, longitude: -0.25 }, '1.5000, -0.2500'],
    [{ latitude: -33.86881, longitude: 151.20929 }, '-33.8688, 151.2093'],
    [{ latitude: 0, longitude: 0 }, '0.0000, 0.0000'],
    [{ latitude: -0.00001, longitude: -179.99999 }, '-0.0000, -180.0000'],
  ])('the coordinate text of %j is "%s"', (point, text) => {
    expect(getCoordinateText(point)).toBe(text);
  });

  // `String(-2.5e-8)` is `-2.5e-8`: the digits 25 follow 8 - 1 = 7 zeros, which gives
  // `-0.000000025`. Values that JavaScript already writes in plain form pass through unchanged.
  it.each([
    [{ latitude: 37.566535, longitude: 126.9779692 }, '37.566535,126.9779692'],
    [{ latitude: 37.56653512345678, longitude: -0.1 }, '37.56653512345678,-0.1'],
    [{ latitude: 1e-7, longitude: -2.5e-8 }, '0.0000001,-0.000000025'],
    [{ latitude: 90, longitude: -180 }, '90,-180'],
  ])('the latlng of %j is "%s", never rounded', (point, text) => {
    expect(toLatLngParam(point)).toBe(text);
  });

  // The list alone decides: an empty one yields the coordinates even beside a refusal status,
  // while a missing or malformed one yields the error message.
  it.each([
    [
      'the first of several results',
      'A',
      { results: [{ formatted_address: 'A' }, { formatted_address: 'B' }] },
    ],
    ['an empty list, whatever else', '1.5000, -0.2500', { results: [], status: 'REQUEST_DENIED' }],
    ['no list', errorMessages.CANNOT_GET_ADDRESS, { status: 'OK' }],
    ['a list that is not one', errorMessages.CANNOT_GET_ADDRESS, { results: 'none' }],
    ['a result without an address', errorMessages.CANNOT_GET_ADDRESS, { results: [{}] }],
    ['no body', errorMessages.CANNOT_GET_ADDRESS, undefined],
  ])('%s gives "%s"', (_, text, answer) => {
    // The cast lets malformed answers past the parameter type.
    expect(addressFromAnswer(answer as never, { latitude: 1.5, longitude: -0.25 })).toBe(text);
  });
});

describe('useAddressLookup against the reference server', () => {
  let server: ReferenceServer;

  beforeAll(async () => {
    server = await startReferenceServer();
    connectApiClient(apiClient, server.url);
    connectApiClient(geocodingClient, server.url);
  });
  afterAll(() => server.stop());
  beforeEach(() => {
    // Emptied in place, because the server keeps appending to this same array.
    server.requests.length = 0;
  });
  afterEach(() => removeHeader('Authorization'));

  it('starts empty, then shows the address of the point', async () => {
    const { result } = renderHook(() => useAddressLookup(GANGNAM));

    expect(result.current).toBe('');
    await waitFor(() => expect(result.current).toBe('대한민국 서울특별시 강남구'));
  });

  it('asks once, with its keys in order and without the app server’s Authorization', async () => {
    // The header is set as it would be for a signed-in user, to show that the geocoding request
    // does not carry it.
    setHeader('Authorization', 'Bearer secret-access-token');
    // The callback creates a new object on every render, yet one request goes out, because the
    // effect depends on the two numbers and not on the object.
    const { result } = renderHook(() =>
      useAddressLookup({ latitude: 37.51721234567, longitude: 127.0473 }),
    );
    await waitFor(() => expect(result.current).not.toBe(''));

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.authorization).toBeUndefined();
    const url = new URL(request.path, server.url);
    expect(url.pathname).toBe('/maps/api/geocode/json');
    // Spreading the parameters keeps their order and decodes them, so the commas and bars appear
    // here unescaped.
    expect([...url.searchParams]).toEqual([
      ['latlng', '37.51721234567,127.0473'],
      ['result_type', 'street_address|route|political'],
      ['key', 'test-key'],
      ['language', 'ko'],
    ]);
  });

  it('shows the coordinates where the service knows no address', async () => {
    const { result } = renderHook(() => useAddressLookup(TOKYO));

    await waitFor(() => expect(result.current).toBe('35.6812, 139.7671'));
  });

  it.each([500, 403])('shows the fixed message when the service answers %i', async (status) => {
    const point = { latitude: 37.5, longitude: 127 };
    // The recorder matches the path as the app sends it, query included.
    const sent = new URL(
      geocodingClient.getUri({
        url: '/maps/api/geocode/json',
        params: {
          latlng: '37.5,127',
          result_type: 'street_address|route|political',
          key: 'test-key',
          language: 'ko',
        },
      }),
    );
    // `getUri` builds and escapes the query as the client does when sending; a path that differed
    // in escaping would not match.
    server.refuseNext(`GET ${sent.pathname}${sent.search}`, status);
    const { result } = renderHook(() => useAddressLookup(point));

    await waitFor(() => expect(result.current).toBe(errorMessages.CANNOT_GET_ADDRESS));
    // Shows that the message came from the prepared refusal and not from some other failure.
    expect(server.requests[0]?.status).toBe(status);
  });

  it('shows the fixed message when the service cannot be reached', async () => {
    // The client is shared by the tests of this file, so its address is restored even when the
    // expectation fails.
    const reachable = geocodingClient.defaults.baseURL;
    geocodingClient.defaults.baseURL = 'http://127.0.0.1:9';
    try {
      const { result } = renderHook(() => useAddressLookup(GANGNAM));
      await waitFor(() => expect(result.current).toBe(errorMessages.CANNOT_GET_ADDRESS));
    } finally {
      geocodingClient.defaults.baseURL = reachable;
    }
  });

  it('drops an answer that arrives after the holder has gone', async () => {
    const errors = jest.spyOn(console, 'error');
    const { result, unmount } = renderHook(() => useAddressLookup(GANGNAM));
    unmount();
    // The answer must have been sent before the check means anything; the 50 ms after it give the
    // client time to receive it and run the hook's callback.
    await waitFor(() => expect(server.requests[0]?.status).toBe(200));
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(result.current).toBe('');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
