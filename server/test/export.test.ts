import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import http from 'node:http';
import yauzl from 'yauzl';
import {
  TINY_PNG,
  call,
  createPost,
  newUser,
  rawSql,
  startServer,
  upload,
  type TestServer,
  type TestUser,
} from './helpers.ts';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;
/** Alice's posts as the server answers them, in the feed's order. */
let alicePosts: Post[];
/**
 * Uploaded bytes by the name the server gave them, for comparison with photo links and zip
 * entries.
 */
const photoBytes = new Map<string, Buffer>();

interface Post {
  id: number;
  latitude: number;
  longitude: number;
  address: string;
  date: string;
  title: string;
  description: string;
  color: string;
  score: number;
  images: { id: number; uri: string }[];
  isFavorite: boolean;
}

/**
 * Reads the whole body whatever the status and returns raw bytes, so callers can check the byte
 * order mark and compare files exactly. Each call spends one unit of the user's export budget.
 */
async function download(user: TestUser, format: string) {
  const response = await fetch(`${server.url}/posts/export?format=${format}`, {
    headers: { authorization: `Bearer ${user.accessToken}` },
  });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** RFC 4180: fields split on commas and CRLF, quoted fields with doubled quotes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one, and the extra step skips its partner. This
      // has to be tested before the closing quote: in "a, ""b""" the quotes around b would
      // otherwise end the field early.
      if (char === '"' && text[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (char === '"') {
        quoted = false;
      } else {
        field += char;
      }
    } else if (char === '"') {
      assert.equal(field, '', 'a quote only opens a field');
      quoted = true;
    } else if (char === ',') {
      row.push(field);
      // The field starts again empty after each separator, so two commas in a row give an empty
      // field rather than a missing one.
      field = '';
    } else if (char === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else {
      // Line breaks inside quotes are data and never reach this branch. Outside quotes only the
      // CRLF pair may end a row, so a lone CR or LF fails here.
      assert.ok(char !== '\r' && char !== '\n', 'a bare line break outside quotes');
      field += char;
    }
  }
  // At the end no quote may be open and no row half read. A file without its final CRLF would
  // leave its last row in these variables, and the checks below catch that.
  assert.equal(quoted, false);
  assert.deepEqual(row, [], 'the last row ends in CRLF');
  assert.equal(field, '');
  return rows;
}

/**
 * Reads an archive held in memory into a map from entry name to content. The map keeps insertion
 * order, so its keys also show the order of the entries in the zip.
 */
async function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With lazyEntries yauzl delivers an entry only when asked. One readEntry call after the
  // handlers are attached starts the chain, and each finished stream asks for the next, so entries
  // are read one at a time.
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true });
  const entries = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          entries.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
        stream.on('error', reject);
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return entries;
}

const photoUrl = (uri: string) => `${server.url}/uploads/${uri}`;

/** What a feature must say of a post: every field, the photos with their full addresses. */
const MARKER_HEX: Record<string, string> = {
  RED: '#EC87A5',
  YELLOW: '#FFE594',
  GREEN: '#CCE6BA',
  BLUE: '#B4E0FF',
  PURPLE: '#C4C4E7',
};

/** The visit day in Seoul, the server's default zone (no post of this suite is near midnight there). */
const seoulDay = (date: string) =>
  new Date(Date.parse(date) + 9 * 3_600_000).toISOString().slice(0, 10);

function expectedFeature(post: Post, photo = photoUrl) {
  return {
    type: 'Feature',
    id: post.id,
    geometry: { type: 'Point', coordinates: [post.longitude, post.latitude] },
    properties: {
      name: post.title,
      'marker-color': MARKER_HEX[post.color],
      id: post.id,
      date: post.date,
      day: seoulDay(post.date),
      title: post.title,
      address: post.address,
      description: post.description,
      latitude: post.latitude,
      longitude: post.longitude,
      color: post.color,
      score: post.score,
      isFavorite: post.isFavorite,
      images: post.images.map((image) => ({ ...image, url: photo(image.uri) })),
    },
  };
}

function expectedRow(post: Post, photo = photoUrl): string[] {
  return [
    String(post.id),
    post.date,
    seoulDay(post.date),
    post.title,
    post.address,
    post.description,
    String(post.latitude),
    String(post.longitude),
    post.color,
    String(post.score),
    String(post.isFavorite),
    post.images.map((image) => photo(image.uri)).join(' '),
  ];
}

const HEADER = [
  'id',
  'date',
  'day',
  'title',
  'address',
  'description',
  'latitude',
  'longitude',
  'color',
  'score',
  'isFavorite',
  'photos',
];

before(async () => {
  // The budget of six is what the refusal test counts against. The file limit of 4 MiB leaves room
  // for the photos of just over 3 MiB in the last test.
  server = await startServer({
    EXPORT_RATE_LIMIT_PER_MINUTE: '6',
    UPLOAD_MAX_FILE_BYTES: String(4 * 2 ** 20),
  });
  alice = await newUser(server);
  bob = await newUser(server);
  // The second photo is the first with extra bytes at the end, so the two differ in content and a
  // mix-up would show.
  const images = [TINY_PNG, Buffer.concat([TINY_PNG, Buffer.from('second photo')])];
  const names = (
    await upload(
      server,
      alice.accessToken,
      images.map((data, i) => ({ name: `p${i}.png`, data })),
    )
  ).body;
  // Relies on the server answering the names in the order in which the files were sent.
  names.forEach((name, i) => photoBytes.set(name, images[i]!));
  // Commas, quotes, a tab and both kinds of line break in one post, so that the CSV has to quote
  // and the JSON has to escape.
  await createPost(server, alice.accessToken, {
    title: 'a, "b" 그리고 c',
    address: '서울특별시 중구 세종대로 110',
    description: '첫 줄\n둘째 줄, "따옴표"\r\n셋째 줄\t탭',
    latitude: 37.5666805,
    longitude: 126.9784147,
    date: '2024-05-05T01:02:03.000Z',
    color: 'PURPLE',
    score: 2,
    imageUris: [{ uri: names[0] }, { uri: names[1] }],
  });
  // Uses the second photo again, which the zip must still list just once. Its date is a day later
  // than the first post's, so it comes first in the feed.
  const second = await createPost(server, alice.accessToken, {
    title: '경복궁',
    description: '=SUM(A1) 쉼표, 만',
    color: 'BLUE',
    score: 3,
    date: '2024-05-06T00:00:00.000Z',
    imageUris: [{ uri: names[1] }],
  });
  await call(server, 'POST', `/favorites/${second.id}`, { token: alice.accessToken });
  await createPost(server, alice.accessToken, { title: 'plain', date: '2023-01-01T00:00:00Z' });
  // The same bytes as Alice's first photo. The later check that none of her names appear in Bob's
  // zip therefore also needs each upload to get its own name.
  const [bobPhoto] = (await upload(server, bob.accessToken, [{ name: 'b.png', data: TINY_PNG }]))
    .body;
  await createPost(server, bob.accessToken, { title: "Bob's", imageUris: [{ uri: bobPhoto }] });
  alicePosts = (await call(server, 'GET', '/posts/my?page=1', { token: alice.accessToken })).body;
  // All three posts fit on the first page, so alicePosts is her complete diary.
  assert.equal(alicePosts.length, 3);
});
after(() => server.close());

describe('the formats, parsed back', () => {
  // Filled by the first two tests and compared with the zip's lists in the third, so these tests
  // depend on running together and in order.
  let geojson: Buffer;
  let csv: Buffer;

  test('GeoJSON: a FeatureCollection of Points with every field and the photos', async () => {
    const { response, bytes } = await download(alice, 'geojson');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /^application\/geo\+json/);
    assert.equal(
      response.headers.get('content-disposition'),
      'attachment; filename="tovrin-posts.geojson"',
    );
    assert.equal(response.headers.get('cache-control'), 'no-store');
    geojson = bytes;
    const collection = JSON.parse(bytes.toString('utf8'));
    assert.deepEqual(Object.keys(collection), ['type', 'features']);
    assert.equal(collection.type, 'FeatureCollection');
    for (const feature of collection.features) {
      const [lng, lat] = feature.geometry.coordinates;
      assert.ok(Math.abs(lng) <= 180 && Math.abs(lat) <= 90);
    }
    assert.deepEqual(
      collection.features,
      alicePosts.map((post) => expectedFeature(post)),
    );
    for (const image of collection.features[0].properties.images) {
      const photo = await fetch(image.url);
      assert.deepEqual(Buffer.from(await photo.arrayBuffer()), photoBytes.get(image.uri));
    }
  });

  test('CSV: a byte order mark, a header row, and every field back as it was', async () => {
    const { response, bytes } = await download(alice, 'csv');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type')!, /^text\/csv; charset=utf-8/);
    assert.equal(
      response.headers.get('content-disposition'),
      'attachment; filename="tovrin-posts.csv"',
    );
    csv = bytes;
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const rows = parseCsv(bytes.subarray(3).toString('utf8'));
    assert.deepEqual(rows, [HEADER, ...alicePosts.map((post) => expectedRow(post))]);
    // The fields that needed quoting came back whole.
    assert.equal(rows[2]![5], '첫 줄\n둘째 줄, "따옴표"\r\n셋째 줄\t탭');
    assert.equal(rows[2]![3], 'a, "b" 그리고 c');
  });

  test('zip: both lists, naming the photos beside them, and every photo once, byte for byte', async () => {
    const { response, bytes } = await download(alice, 'zip');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/zip');
    assert.equal(
      response.headers.get('content-disposition'),
      'attachment; filename="tovrin-posts.zip"',
    );
    const entries = await unzip(bytes);
    const photos = [...photoBytes.keys()].sort();
    assert.deepEqual(
      [...entries.keys()],
      ['posts.geojson', 'posts.csv', ...photos.map((name) => `photos/${name}`)],
    );
    const beside = (uri: string) => `photos/${uri}`;
    assert.deepEqual(JSON.parse(entries.get('posts.geojson')!.toString()), {
      type: 'FeatureCollection',
      features: alicePosts.map((post) => expectedFeature(post, beside)),
    });
    assert.notDeepEqual(entries.get('posts.geojson'), geojson);
    assert.deepEqual(parseCsv(entries.get('posts.csv')!.subarray(3).toString()), [
      HEADER,
      ...alicePosts.map((post) => expectedRow(post, beside)),
    ]);
    assert.notDeepEqual(entries.get('posts.csv'), csv);
    for (const name of photos)
      assert.deepEqual(entries.get(`photos/${name}`), photoBytes.get(name));
  });
});

test('KML and GPX: a place per post with its name, time, colour and visit day', async () => {
  const kml = (await download(alice, 'kml')).bytes.toString();
  assert.match(
    kml,
    /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<kml xmlns="http:\/\/www\.opengis\.net\/kml\/2\.2">/,
  );
  for (const color of Object.keys(MARKER_HEX))
    assert.match(kml, new RegExp(`<Style id="${color}">`));
  assert.equal(kml.match(/<Placemark /g)?.length, alicePosts.length);
  const first = alicePosts[0]!;
  assert.ok(
    kml.includes(
      `<TimeStamp><when>${first.date}</when></TimeStamp><styleUrl>#${first.color}</styleUrl>`,
    ),
  );
  assert.ok(kml.includes(`<Data name="day"><value>${seoulDay(first.date)}</value></Data>`));
  assert.ok(
    kml.includes(`<Point><coordinates>${first.longitude},${first.latitude}</coordinates></Point>`),
  );
  // Markup in a title stays text.
  assert.ok(kml.includes('<name>a, &#34;b&#34; 그리고 c</name>'));

  const gpx = (await download(alice, 'gpx')).bytes.toString();
  assert.equal(gpx.match(/<wpt /g)?.length, alicePosts.length);
  assert.ok(
    gpx.includes(
      `<wpt lat="${first.latitude}" lon="${first.longitude}"><time>${first.date}</time>`,
    ),
  );
  assert.ok(gpx.includes(`<tovrin:day>${seoulDay(first.date)}</tovrin:day>`));
});

test('the visit day is written in the zone the app sends', async () => {
  const user = await newUser(server);
  // 08:23 on 15 March in Seoul is still the 14th in UTC.
  await createPost(server, user.accessToken, { date: '2025-03-15T08:23:00+09:00' });
  const dayIn = async (query: string) => {
    const response = await fetch(`${server.url}/posts/export?format=geojson${query}`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
    });
    return JSON.parse(await response.text()).features[0].properties.day;
  };
  assert.deepEqual(
    [await dayIn('&tz=Asia/Seoul'), await dayIn('&tz=UTC'), await dayIn('&tz=America/Los_Angeles')],
    ['2025-03-15', '2025-03-14', '2025-03-14'],
  );
  const bad = await call(server, 'GET', '/posts/export?format=csv&tz=%3Cscript%3E', {
    token: user.accessToken,
  });
  assert.equal(bad.status, 400);
});

test("only the caller's posts and photos", async () => {
  const collection = JSON.parse((await download(bob, 'geojson')).bytes.toString());
  assert.deepEqual(
    collection.features.map(
      (feature: { properties: { title: string } }) => feature.properties.title,
    ),
    ["Bob's"],
  );
  const entries = await unzip((await download(bob, 'zip')).bytes);
  assert.equal(entries.size, 3);
  for (const name of photoBytes.keys()) assert.equal(entries.has(`photos/${name}`), false);
  const rows = parseCsv((await download(bob, 'csv')).bytes.toString().slice(1));
  assert.deepEqual(
    rows.map((row) => row[3]),
    ['title', "Bob's"],
  );
});

test('an empty diary, and one of many batches in the feed order', async () => {
  const user = await newUser(server);
  assert.deepEqual(JSON.parse((await download(user, 'geojson')).bytes.toString()), {
    type: 'FeatureCollection',
    features: [],
  });
  // Even without posts the CSV carries its byte order mark and header row, ending in CRLF.
  assert.equal((await download(user, 'csv')).bytes.toString(), `\uFEFF${HEADER.join(',')}\r\n`);
  assert.deepEqual(
    [...(await unzip((await download(user, 'zip')).bytes)).keys()],
    ['posts.geojson', 'posts.csv'],
  );

  // Many posts on few dates, so that batches end in the middle of a day's posts.
  const count = 1234;
  // Written straight into the database, which avoids 1234 requests. The month is 1 + i % 3, so the
  // posts fall on three dates with about 411 each, and all share the same created_at. Their order
  // within a date therefore rests on whatever tie-break the server uses.
  await rawSql(
    server.dataDir,
    `INSERT INTO posts (user_id, latitude, longitude, address, date, title, description, color,
                        score, created_at, updated_at)
     WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     SELECT (SELECT id FROM users WHERE email = ?), 37.5, 127, '주소 ' || i,
            '2024-0' || (1 + i % 3) || '-01T00:00:00.000Z', '글 ' || i, '', 'RED', 1, 0, 0
       FROM n`,
    [count, user.email],
  );
  const ids = (
    JSON.parse((await download(user, 'geojson')).bytes.toString()).features as { id: number }[]
  ).map((feature) => feature.id);
  // A batch that began again at the wrong post would repeat ids, and the set would then be smaller
  // than the count.
  assert.equal(new Set(ids).size, count);
  const feed: number[] = [];
  // With ten posts to a page, 1234 posts take 124 pages, the last holding four.
  for (let page = 1; page <= Math.ceil(count / 10); page += 1) {
    const answer = await call(server, 'GET', `/posts/my?page=${page}`, { token: user.accessToken });
    feed.push(...answer.body.map((post: { id: number }) => post.id));
  }
  // One comparison covers skipped posts, repeated posts and any difference in order between export
  // and feed.
  assert.deepEqual(ids, feed);
});

test('refusals: bad format, no token, the budget', async () => {
  const careless = await newUser(server);
  for (const query of [
    '',
    '?format=',
    '?format=GEOJSON',
    '?format=xml',
    '?format=csv&format=zip',
  ]) {
    const answer = await call(server, 'GET', `/posts/export${query}`, {
      token: careless.accessToken,
    });
    assert.equal(answer.status, 400, query);
    assert.equal(typeof answer.body.message, 'string');
  }
  // The budget is counted when the headers arrive: the five refusals took five of its six.
  const after = [await download(careless, 'csv'), await download(careless, 'csv')];
  assert.deepEqual(
    after.map((answer) => answer.response.status),
    [200, 429],
  );
  assert.equal((await call(server, 'GET', '/posts/export?format=csv')).status, 401);
  // A fresh user has a full budget although the previous one is spent, which shows that it is
  // counted per user.
  const user = await newUser(server);
  const statuses: number[] = [];
  for (let i = 0; i < 7; i += 1) statuses.push((await download(user, 'csv')).response.status);
  assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429]);
  // A different format is refused too, so the formats draw on one common budget.
  const refused = await download(user, 'geojson');
  assert.equal(refused.response.status, 429);
  // A missing header would read as null, which Number turns into 0, so this also proves that the
  // header is there.
  assert.ok(Number(refused.response.headers.get('retry-after')) >= 1);
});

test('a client that goes away in the middle leaves the server well', async () => {
  const user = await newUser(server);
  // Photos far larger than the socket's buffers, so that the zip is still being written.
  const big = Array.from({ length: 3 }, (_, i) =>
    Buffer.concat([TINY_PNG, Buffer.alloc(3 * 2 ** 20, i + 1)]),
  );
  const names = (
    await upload(
      server,
      user.accessToken,
      big.map((data, i) => ({ name: `big${i}.png`, data })),
    )
  ).body;
  await createPost(server, user.accessToken, { imageUris: names.map((uri) => ({ uri })) });
  for (const format of ['zip', 'geojson']) {
    await new Promise<void>((resolve, reject) => {
      const request = http.get(
        `${server.url}/posts/export?format=${format}`,
        { headers: { authorization: `Bearer ${user.accessToken}` } },
        (response) => {
          assert.equal(response.statusCode, 200);
          // Waits for the first piece of the body, so the connection breaks after the server has
          // begun to answer and not before.
          response.once('data', () => {
            request.destroy();
            resolve();
          });
        },
      );
      request.on('error', (error) => {
        // Destroying the request can itself raise ECONNRESET, which is expected here. Any other
        // error fails the test.
        if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
      });
    });
  }
  // Gives the server a moment to notice the closed connections before it is asked again.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // This is the user's third export, still within the budget of six, so a refusal here could not
  // come from the limit.
  const { response, bytes } = await download(user, 'zip');
  assert.equal(response.status, 200);
  const entries = await unzip(bytes);
  for (const [i, name] of names.entries()) assert.deepEqual(entries.get(`photos/${name}`), big[i]);
});
