/*
 * Checks reverse geocoding on three levels: the bundled place table with its nearest-place search,
 * the parsing of query text into a point, and the HTTP route with its refusals. The first two
 * levels call the functions directly, so a failure there helps to explain a failing route test
 * further down. Distance cases start from one reference place and move along its meridian, which
 * makes the expected kilometres exact. The limit tests start a server each, while the last group
 * shares one that is started before it and closed after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { isDecimal, parseLatLng } from '../src/routes/geocode.ts';
import {
  MAX_DISTANCE_KM,
  PLACES,
  distanceKm,
  formattedAddress,
  nearestPlace,
} from '../src/routes/geocodePlaces.ts';
import { call, callFrom, startServer, type TestServer } from './helpers.ts';

/**
 * Along a meridian the great-circle distance is the radius times the angle in radians, here about
 * 111.195 km per degree. The radius has to equal the one in `distanceKm`, or the check with a
 * tolerance of 1e-9 km fails.
 */
const KM_PER_DEGREE_OF_LATITUDE = (6371.0088 * Math.PI) / 180;
const JEJU = PLACES.find((place) => place.locality === '제주시')!;
/** A point due south of Jeju's city hall, out at sea, where no other place is near. */
const southOfJeju = (km: number) => ({
  lat: JEJU.lat - km / KM_PER_DEGREE_OF_LATITUDE,
  lng: JEJU.lng,
});

describe('the bundled places', () => {
  test('hold Seoul’s 25 districts and a place in every province-level unit', () => {
    const seoul = PLACES.filter((place) => place.region === '서울특별시');
    assert.equal(new Set(seoul.map((place) => place.locality)).size, 25);
    const regions = new Set(PLACES.map((place) => place.region));
    assert.equal(regions.size, 17);
    for (const place of PLACES) {
      // The box also catches swapped coordinates: a latitude near 37 does not fit between 124 and
      // 132.
      assert.ok(place.lat > 33 && place.lat < 39 && place.lng > 124 && place.lng < 132);
    }
  });

  // Each row holds a title, a latitude, a longitude and the expected address, or null when nothing
  // is in reach. The 49 and 51 km rows shift the latitude by about 0.441 and 0.459 degrees and so
  // hold the cut-off between them.
  const rows: [string, number, number, string | null][] = [
    ['a district office itself', 37.5172, 127.0473, '대한민국 서울특별시 강남구'],
    ['Haeundae beach, nearest Busan city hall', 35.1587, 129.1604, '대한민국 부산광역시 연제구'],
    ['Sejong, which has no districts', 36.4801, 127.2891, '대한민국 세종특별자치시'],
    ['Jeju airport', 33.5104, 126.4914, '대한민국 제주특별자치도 제주시'],
    ['Gangneung, nearest Chuncheon but farther than 50 km', 37.7519, 128.8761, null],
    ['Ulleungdo', 37.4845, 130.9057, null],
    ['Tokyo', 35.6812, 139.7671, null],
    [
      '49 km south of Jeju',
      southOfJeju(49).lat,
      southOfJeju(49).lng,
      '대한민국 제주특별자치도 제주시',
    ],
    ['51 km south of Jeju', southOfJeju(51).lat, southOfJeju(51).lng, null],
  ];
  for (const [name, lat, lng, expected] of rows) {
    test(`${name}: ${expected ?? 'nothing'}`, () => {
      const place = nearestPlace(lat, lng);
      assert.equal(place === null ? null : formattedAddress(place), expected);
    });
  }

  test('the nearest entry wins between two close offices', () => {
    // Seoul City Hall lies 0.8 km from Jongno's office and 1.8 km from Jung's.
    const place = nearestPlace(37.5665, 126.978);
    assert.equal(place?.locality, '종로구');
    // Guards the premise: the other office really is clearly farther away, so the winner is no
    // near tie.
    assert.ok(distanceKm(37.5665, 126.978, 37.5641, 126.9979) > 1.5);
  });

  test('the cut-off distance is measured on the sphere', () => {
    const { lat, lng } = southOfJeju(MAX_DISTANCE_KM);
    assert.ok(Math.abs(distanceKm(lat, lng, JEJU.lat, JEJU.lng) - MAX_DISTANCE_KM) < 1e-9);
  });
});

describe('parseLatLng', () => {
  // The input is `unknown` because a query value may be absent or repeated. Both limits are
  // inclusive, as 90,180 shows. The hex and empty rows matter because `Number('0x10')` is 16 and
  // `Number('')` is 0, so a bare conversion would accept them as coordinates.
  const rows: [unknown, { lat: number; lng: number } | null][] = [
    ['37.5665,126.978', { lat: 37.5665, lng: 126.978 }],
    ['-33.8688197, 151.2092955', { lat: -33.8688197, lng: 151.2092955 }],
    ['1.5,-0.25', { lat: 1.5, lng: -0.25 }],
    ['0.0000001,1e-7', { lat: 1e-7, lng: 1e-7 }],
    ['90,180', { lat: 90, lng: 180 }],
    ['90.0001,0', null],
    ['0,-180.5', null],
    ['37.5', null],
    ['1,2,3', null],
    ['abc,def', null],
    ['0x10,5', null],
    [',', null],
    ['', null],
    [undefined, null],
    [['1,2', '3,4'], null],
    // Longer than any coordinate pair needs, however well-formed.
    [`37.${'0'.repeat(60)},127`, null],
    [`${'1'.repeat(15_000)}x,1`, null],
  ];
  for (const [text, expected] of rows) {
    test(`${JSON.stringify(text)} gives ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(parseLatLng(text), expected);
    });
  }
});

test('the number pattern costs one pass over a long run of digits that fails at its end', () => {
  // A pattern that can split a run of digits several ways takes seconds here.
  const started = performance.now();
  // Each text starts like a number and then goes wrong: a letter at the end, a second decimal
  // point, an exponent mark with no digits after it.
  for (const text of [
    `${'1'.repeat(100_000)}x`,
    `1${'.1'.repeat(50_000)}`,
    `.${'1'.repeat(100_000)}e`,
  ])
    assert.equal(isDecimal(text), false);
  // A long valid run passes, so the length limit seen in the table above belongs to `parseLatLng`,
  // not to this check.
  assert.equal(isDecimal('1'.repeat(100_000)), true);
  const elapsed = performance.now() - started;
  assert.ok(elapsed < 200, `took ${elapsed.toFixed(0)} ms`);
});

describe('the route under abuse', () => {
  test('each client address has a budget, refused in the service shape with Retry-After', async () => {
    const server = await startServer({ GEOCODE_RATE_LIMIT_PER_MINUTE: '3' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1)
        statuses.push(
          (await call(server, 'GET', '/maps/api/geocode/json?latlng=37.5,127&key=k')).status,
        );
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const refused = await call(server, 'GET', '/maps/api/geocode/json?latlng=37.5,127&key=k');
      assert.equal(refused.body.status, 'OVER_QUERY_LIMIT');
      assert.deepEqual(refused.body.results, []);
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      // The same request from a second loopback address still passes, although the first address
      // has spent its budget of three.
      const other = await callFrom(
        '127.0.0.2',
        server,
        'GET',
        '/maps/api/geocode/json?latlng=37.5,127&key=k',
      );
      assert.equal(other.status, 200);
    } finally {
      await server.close();
    }
  });

  test('over-long parameters are refused before they are parsed', async () => {
    const server = await startServer();
    try {
      // Each query makes a single parameter too long. The second and third carry a valid point, so
      // their 400 is not due to the point.
      for (const query of [
        `latlng=${'1'.repeat(15_000)}x,1&key=k`,
        `latlng=37.5,127&key=${'k'.repeat(300)}`,
        `latlng=37.5,127&key=k&result_type=${'political%7C'.repeat(100)}`,
      ]) {
        const answer = await call(server, 'GET', `/maps/api/geocode/json?${query}`);
        assert.equal(answer.status, 400, query.slice(0, 40));
        assert.equal(answer.body.status, 'INVALID_REQUEST');
      }
    } finally {
      await server.close();
    }
  });
});

describe('GET /maps/api/geocode/json', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  const lookup = (query: string) => call(server, 'GET', `/maps/api/geocode/json?${query}`);
  // `%7C` is an encoded `|`, so this asks for three types at once. A result need not match them
  // all: `political` is enough.
  const APP_QUERY = 'result_type=street_address%7Croute%7Cpolitical&key=dev&language=ko';

  test('answers the nearest place in the service’s shape, without a sign-in', async () => {
    const answer = await lookup(`latlng=37.5172,127.0473&${APP_QUERY}`);

    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^application\/json/);
    assert.equal(answer.body.status, 'OK');
    assert.equal(answer.body.results.length, 1);
    const [result] = answer.body.results;
    assert.equal(result.formatted_address, '대한민국 서울특별시 강남구');
    assert.deepEqual(result.geometry.location, { lat: 37.5172, lng: 127.0473 });
    assert.ok(result.types.includes('political'));
    // The components run from the narrowest unit to the widest, the reverse of the formatted
    // address.
    assert.deepEqual(
      result.address_components.map((component: { long_name: string }) => component.long_name),
      ['강남구', '서울특별시', '대한민국'],
    );
    assert.equal(answer.body.error_message, undefined);
  });

  test('answers an empty list farther than 50 km from every place', async () => {
    const answer = await lookup(`latlng=35.6812,139.7671&${APP_QUERY}`);

    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { results: [], status: 'ZERO_RESULTS' });
  });

  test('keeps only results of the asked types', async () => {
    // The point is the one found in the first test, so the empty answer comes from the type filter
    // and not from distance.
    const answer = await lookup('latlng=37.5172,127.0473&result_type=street_address&key=dev');

    assert.deepEqual(answer.body, { results: [], status: 'ZERO_RESULTS' });
  });

  for (const [name, key] of [
    ['missing', ''],
    ['empty', '&key='],
    ['blank', '&key=%20%20'],
  ]) {
    test(`refuses a ${name} key as the service does, before reading the point`, async () => {
      // The point is unreadable on purpose: were it checked before the key, the answer would be
      // 400 with INVALID_REQUEST.
      const answer = await lookup(`latlng=not-a-point&result_type=political${key}`);

      assert.equal(answer.status, 200);
      assert.equal(answer.body.status, 'REQUEST_DENIED');
      assert.deepEqual(answer.body.results, []);
      assert.equal(typeof answer.body.error_message, 'string');
      assert.equal(answer.body.message, undefined);
    });
  }

  // The first entry leaves the parameter out altogether, and the last sends it twice, which is
  // refused rather than settled by picking one.
  for (const latlng of ['', 'latlng=', 'latlng=91,0', 'latlng=a,b', 'latlng=1,2&latlng=3,4']) {
    test(`refuses the point in "${latlng}" as an invalid request`, async () => {
      const answer = await lookup(`${latlng}&key=dev`);

      assert.equal(answer.status, 400);
      assert.equal(answer.body.status, 'INVALID_REQUEST');
      assert.deepEqual(answer.body.results, []);
      assert.equal(typeof answer.body.error_message, 'string');
    });
  }
});
