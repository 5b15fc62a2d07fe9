/*
 * Tests importing places from files over HTTP: GeoJSON, CSV, KML, KMZ, GPX and the archive that
 * the server's own export writes. A test builds a file as text or bytes, posts it with
 * `importFile`, checks the counts in the answer and then reads the account back with `allPosts`,
 * because the counts alone would not prove what was stored. Fresh users keep tests on the shared
 * server apart. Tests that need tight limits, a failing database or a short idle timeout start a
 * server of their own and close it afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import yazl from 'yazl';
import {
  TINY_PNG,
  call,
  onPostgres,
  rawSql,
  createPost,
  newUser,
  startServer,
  upload,
  type TestServer,
  type TestUser,
} from './helpers.ts';

let server: TestServer;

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
 * The import's reply, not the `Answer` of the helpers. In a preview `imported` stays 0 and
 * `wouldImport` carries the number. `message` comes with refusals and with an import that stopped
 * half way. The type is cast onto the parsed JSON, so a refusal may lack the counts that are
 * declared here as present.
 */
interface Answer {
  imported: number;
  wouldImport?: number;
  duplicates: number;
  rejected: number;
  problems: { item: number; reason: string }[];
  filled?: Record<string, number>;
  message?: string;
}

/**
 * Sends the file as the bare request body, not as a form. The default type says nothing about the
 * format, which leaves the server to recognise it from the content. `query` must bring its own
 * question mark, as in `?preview=1`.
 */
async function importFile(
  target: { url: string },
  user: TestUser,
  body: Uint8Array | string,
  type = 'application/octet-stream',
  query = '',
) {
  const response = await fetch(`${target.url}/posts/import${query}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': type },
    body,
  });
  const text = await response.text();
  // Parsing is not guarded: a reply that is not JSON fails the test here, also for refusals and
  // errors.
  return { status: response.status, body: JSON.parse(text) as Answer };
}

/**
 * Reads pages from 1 upwards until an empty one comes back, so the end costs one extra request.
 * With pages of 100, 230 posts take four: 100, 100, 30 and none. The server's order is kept, and
 * the round-trip tests compare two accounts index by index on the strength of it.
 */
async function allPosts(target: { url: string }, user: TestUser): Promise<Post[]> {
  const posts: Post[] = [];
  for (let page = 1; ; page += 1) {
    const answer = await call<Post[]>(target, 'GET', `/posts/my?page=${page}`, {
      token: user.accessToken,
    });
    assert.equal(answer.status, 200);
    if (answer.body.length === 0) return posts;
    posts.push(...answer.body);
  }
}

/**
 * Builds a zip in memory, with entries in the order of the object's keys. With `compress` false
 * the data is stored as it is, so the archive is about as large as its contents.
 */
async function zipOf(entries: Record<string, string | Buffer>, compress = true): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, data] of Object.entries(entries))
    zip.addBuffer(Buffer.isBuffer(data) ? data : Buffer.from(data), name, { compress });
  // Tells yazl that no more entries follow. Without it the central directory is not written and
  // the loop below would wait for the stream's end forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** What a test says of an imported post: the fields a source can give. */
const shape = (post: Post) => ({
  title: post.title,
  latitude: post.latitude,
  longitude: post.longitude,
  address: post.address,
  description: post.description,
  date: post.date,
  color: post.color,
  score: post.score,
});

/**
 * Coordinates are longitude first, as GeoJSON has it. Of the three features the LineString is
 * rejected, since it is not a single point. The last one tests lenient reading: a colour of three
 * digits without `#` still counts as red, and a date without a time is expected back as 12:00 UTC
 * on that day.
 */
const SIMPLESTYLE = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [126.9784, 37.5667] },
      properties: {
        name: '시청 앞',
        description: '분수대',
        'marker-color': '#0000ff',
        date: '2024-04-01T03:00:00Z',
      },
    },
    {
      type: 'Feature',
      geometry: {
        type: 'LineString',
        coordinates: [
          [126.9, 37.5],
          [127, 37.6],
        ],
      },
      properties: { name: '산책길' },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [129.0756, 35.1796] },
      properties: { name: 'Busan "beach"', 'marker-color': 'f33', date: '2024-04-02' },
    },
  ],
});

/**
 * The title and address of the first place sit inside `location`, not beside the date. The second
 * has the point 0, 0, which is expected to be rejected as a place without coordinates, not stored
 * at that spot.
 */
const TAKEOUT = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      geometry: { coordinates: [126.9707, 37.5547], type: 'Point' },
      properties: {
        date: '2023-10-11T09:08:07Z',
        google_maps_url: 'http://maps.google.com/?cid=123',
        location: { address: '서울특별시 용산구 한강대로 405', country_code: 'KR', name: '서울역' },
      },
      type: 'Feature',
    },
    {
      geometry: { coordinates: [0, 0], type: 'Point' },
      properties: {
        date: '2023-10-12T00:00:00Z',
        google_maps_url: 'http://maps.google.com/?q=nowhere',
        Title: '좌표 없는 곳',
      },
      type: 'Feature',
    },
  ],
});

/**
 * The header uses short names (`lat`, `lng`, `note`) that must be matched to post fields. The
 * first row puts a comma and doubled quotes inside quoted cells, and its 11:00 at +09:00 comes
 * back as 02:00 UTC. The row with empty coordinates is rejected; the empty last element only ends
 * the text with a line break and is not counted as a row.
 */
const CSV = [
  'name,lat,lng,note,date',
  '"남산, 타워",37.5512,126.9882,"야경 ""최고""",2024-01-02T11:00:00+09:00',
  '한옥마을,37.5826,126.9830,,',
  '빈 좌표,,,,',
  '',
].join('\r\n');

/**
 * KML writes a colour as alpha, blue, green, red, so `ff0000ff` is red, not blue. The first place
 * reaches its colour in two steps: `#map`, then the `normal` pair, then `#green`; following
 * `highlight` would give red. It also sits two folders deep and has markup in CDATA that must
 * survive as text. The placemark with a line is rejected, and the spaces around the last
 * coordinates must be tolerated.
 */
const KML = `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2">
<Document>
  <Style id="green"><IconStyle><color>ff00aa00</color></IconStyle></Style>
  <Style id="plain"><IconStyle><color>ff0000ff</color></IconStyle></Style>
  <StyleMap id="map"><Pair><key>normal</key><styleUrl>#green</styleUrl></Pair>
    <Pair><key>highlight</key><styleUrl>#plain</styleUrl></Pair></StyleMap>
  <Folder><name>여행</name>
    <Folder>
      <Placemark><name>광화문</name><description><![CDATA[<b>문</b> & 광장]]></description>
        <TimeStamp><when>2022-08-15T10:00:00+09:00</when></TimeStamp>
        <styleUrl>#map</styleUrl>
        <Point><coordinates>126.9768,37.5759,0</coordinates></Point></Placemark>
    </Folder>
    <Placemark><name>길</name><LineString><coordinates>126.9,37.5 127,37.6</coordinates></LineString></Placemark>
  </Folder>
  <Placemark><name>빨간 곳</name><styleUrl>#plain</styleUrl><TimeStamp><when>2022-08-16</when></TimeStamp>
    <Point><coordinates> 127.0276,37.4979 </coordinates></Point></Placemark>
</Document>
</kml>`;

/**
 * Latitude 95 lies outside -90 to 90, so that waypoint is the one rejected. The track is neither
 * imported nor counted as rejected: three waypoints give 2 and 1. The file's own time in
 * `metadata` serves the waypoint that has none.
 */
const GPX = `<?xml version="1.0"?>
<gpx version="1.1" creator="test" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><time>2021-06-01T00:00:00Z</time></metadata>
  <wpt lat="33.4996" lon="126.5312"><name>제주공항</name><desc>도착</desc><time>2021-06-02T01:00:00Z</time></wpt>
  <wpt lat="33.4580" lon="126.9425"><name>성산일출봉</name></wpt>
  <wpt lat="95" lon="126"><name>잘못된 점</name></wpt>
  <trk><name>걷기</name><trkseg><trkpt lat="33.5" lon="126.5"/></trkseg></trk>
</gpx>`;

/**
 * One file and what importing it should give. `posts` names just the fields worth checking in each
 * post, but needs one entry for each imported place, because the test compares the lengths. Its
 * order is free: both sides are sorted by title.
 */
interface Fixture {
  name: string;
  type: string;
  /**
   * A function, so that archives, which take an await to build, fit in the same table as plain
   * strings.
   */
  body: () => Promise<Buffer | string> | Buffer | string;
  answer: Pick<Answer, 'imported' | 'rejected'>;
  posts: Partial<ReturnType<typeof shape>>[];
}

const FIXTURES: Fixture[] = [
  {
    name: 'simplestyle GeoJSON',
    type: 'application/geo+json',
    body: () => SIMPLESTYLE,
    answer: { imported: 2, rejected: 1 },
    posts: [
      { title: 'Busan "beach"', color: 'RED', score: 3, date: '2024-04-02T12:00:00.000Z' },
      { title: '시청 앞', description: '분수대', color: 'BLUE', date: '2024-04-01T03:00:00.000Z' },
    ],
  },
  {
    name: 'Google Takeout saved places',
    type: 'application/json',
    body: () => TAKEOUT,
    answer: { imported: 1, rejected: 1 },
    posts: [
      {
        title: '서울역',
        address: '서울특별시 용산구 한강대로 405',
        latitude: 37.5547,
        longitude: 126.9707,
        date: '2023-10-11T09:08:07.000Z',
        color: 'RED',
        score: 3,
      },
    ],
  },
  {
    name: 'CSV with a header of its own',
    type: 'text/csv',
    body: () => CSV,
    answer: { imported: 2, rejected: 1 },
    posts: [
      { title: '남산, 타워', description: '야경 "최고"', date: '2024-01-02T02:00:00.000Z' },
      { title: '한옥마을', latitude: 37.5826 },
    ],
  },
  {
    name: 'KML with folders and styles',
    type: 'application/vnd.google-earth.kml+xml',
    body: () => KML,
    answer: { imported: 2, rejected: 1 },
    posts: [
      { title: '빨간 곳', color: 'RED', latitude: 37.4979, longitude: 127.0276 },
      {
        title: '광화문',
        description: '<b>문</b> & 광장',
        date: '2022-08-15T01:00:00.000Z',
        color: 'GREEN',
      },
    ],
  },
  {
    name: 'KMZ',
    type: 'application/vnd.google-earth.kmz',
    // The picture beside the KML is not a place and must not change the counts, which are those of
    // the plain KML.
    body: () => zipOf({ 'doc.kml': KML, 'files/icon.png': TINY_PNG }),
    answer: { imported: 2, rejected: 1 },
    posts: [{ title: '빨간 곳' }, { title: '광화문', color: 'GREEN' }],
  },
  {
    name: 'GPX waypoints',
    type: 'application/gpx+xml',
    body: () => GPX,
    answer: { imported: 2, rejected: 1 },
    posts: [
      { title: '제주공항', description: '도착', date: '2021-06-02T01:00:00.000Z' },
      // A waypoint without a time takes the file's.
      { title: '성산일출봉', date: '2021-06-01T00:00:00.000Z' },
    ],
  },
];

// The rate limits are raised because the tests send many imports and exports in a short time and
// would otherwise run into 429. Settings are strings, as in environment variables.
before(async () => {
  server = await startServer({
    PAGE_SIZE: '100',
    EXPORT_RATE_LIMIT_PER_MINUTE: '1000',
    IMPORT_RATE_LIMIT_PER_MINUTE: '1000',
  });
});
after(() => server.close());

/**
 * Never returns 0, so the titles within one fixture must differ for the order to be defined.
 * Comparison is by code unit, which puts `Busan` ahead of the Korean titles.
 */
const byTitle = (a: { title?: string }, b: { title?: string }) =>
  (a.title ?? '') < (b.title ?? '') ? -1 : 1;

describe('each format', () => {
  for (const fixture of FIXTURES) {
    // Each file goes in twice, under its own type and under one that says nothing, so reading must
    // work from the content as well as from the label.
    for (const declared of [fixture.type, 'application/octet-stream']) {
      test(`${fixture.name}, sent as ${declared}`, async () => {
        const user = await newUser(server);
        const body = await fixture.body();
        // The preview has to come first: after the real import the same places would be duplicates
        // and `wouldImport` would be 0.
        const preview = await importFile(server, user, body, declared, '?preview=1');
        assert.equal(preview.status, 200, JSON.stringify(preview.body));
        assert.equal(preview.body.imported, 0);
        assert.equal(preview.body.wouldImport, fixture.answer.imported);
        assert.deepEqual(await allPosts(server, user), [], 'a preview writes nothing');

        const answer = await importFile(server, user, body, declared);
        assert.equal(answer.status, 200, JSON.stringify(answer.body));
        assert.equal(answer.body.imported, fixture.answer.imported);
        assert.equal(answer.body.rejected, fixture.answer.rejected);
        assert.equal(answer.body.duplicates, 0);
        assert.equal(answer.body.problems.length, fixture.answer.rejected);
        const posts = (await allPosts(server, user)).map(shape).sort(byTitle);
        assert.equal(posts.length, fixture.posts.length);
        // Sorts the shared fixture in place; the second run over the same fixture sorts it again
        // to the same order. Only the listed fields are compared, so a default that a fixture
        // leaves out goes unchecked.
        fixture.posts.sort(byTitle).forEach((expected, i) => {
          for (const [key, value] of Object.entries(expected))
            assert.deepEqual(posts[i]![key as keyof typeof expected], value, `${key} of ${i}`);
        });

        // Written in bulk, each post still has its marker entry and its search-index rows.
        const markers = await call<{ id: number }[]>(server, 'GET', '/markers/my', {
          token: user.accessToken,
        });
        assert.equal(markers.body.length, posts.length);
        // One title is enough to show that the search rows were written. It must be encoded for
        // the query, since titles here hold spaces, quotes and commas.
        const first = posts[0]!.title;
        const found = await call<{ title: string }[]>(
          server,
          'GET',
          `/posts/search?q=${encodeURIComponent(first)}`,
          { token: user.accessToken },
        );
        assert.ok(
          found.body.some((post) => post.title === first),
          `a search finds ${first}`,
        );

        // The places rejected the first time are not duplicates, so the number to expect is the
        // imported one, not the number of places in the file.
        const again = await importFile(server, user, body, declared);
        assert.equal(again.status, 200);
        assert.equal(again.body.imported, 0, 'a second import of the same file adds nothing');
        assert.equal(again.body.duplicates, fixture.answer.imported);
      });
    }
  }
});

describe('what a source lacks', () => {
  test('date, address, title, colour and score are filled in and counted; long texts are cut', async () => {
    const user = await newUser(server);
    const long = '가'.repeat(40);
    const body = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        // Near the stand-in geocoder's 광화문 entry.
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [126.977, 37.5759] },
          properties: {},
        },
        // In the middle of the Pacific: no address to look up.
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [-150, 10] },
          properties: { name: long, description: '나'.repeat(2100), rating: 4.6 },
        },
      ],
    });
    const answer = await importFile(server, user, body, 'application/geo+json');
    assert.equal(answer.status, 200);
    // Both places lack a date, an address and a colour. The title is missing in the first alone,
    // and so is the score, because the second brings a rating. The two cuts are the name, from 40
    // characters to 30, and the description, from 2,100 to 2,000.
    assert.deepEqual(answer.body.filled, {
      date: 2,
      address: 2,
      title: 1,
      color: 2,
      score: 1,
      cut: 2,
    });
    const posts = await allPosts(server, user);
    const pacific = posts.find((post) => post.longitude === -150)!;
    // Without an address to look up, the point itself is written, latitude first and with six
    // decimals, although the file gives the longitude first.
    assert.equal(pacific.address, '10.000000, -150.000000');
    assert.equal(pacific.title, '가'.repeat(30));
    // `Array.from` counts code points, where `length` would count UTF-16 units.
    assert.equal(Array.from(pacific.description).length, 2000);
    // The rating of 4.6 becomes a whole score.
    assert.equal(pacific.score, 5);
    const seoul = posts.find((post) => post.longitude === 126.977)!;
    assert.match(seoul.address, /서울특별시 종로구/);
    // The missing title is made from the start of the address that was just looked up, so the
    // address has to be filled in first.
    assert.equal(seoul.title, seoul.address.slice(0, 30));
    assert.equal(seoul.color, 'RED');
    assert.equal(seoul.score, 3);
    // A place without a date gets the day of the import.
    assert.equal(seoul.date.slice(0, 10), new Date().toISOString().slice(0, 10));
  });

  test('a place that matches a post already there by point, title and day is a duplicate', async () => {
    const user = await newUser(server);
    // The point is off by a millionth of a degree on each axis (37.566701 against 37.5667), and
    // the time by two hours. The place must still be recognised, so neither may be compared
    // exactly.
    await createPost(server, user.accessToken, {
      title: '시청 앞',
      latitude: 37.566701,
      longitude: 126.978399,
      date: '2024-04-01T10:00:00+09:00',
    });
    const answer = await importFile(server, user, SIMPLESTYLE, 'application/geo+json');
    assert.equal(answer.body.duplicates, 1);
    // The feature left over is the one in Busan; the line in the same file is rejected as before.
    assert.equal(answer.body.imported, 1);
    // The same day in Seoul, not in UTC: 03:00Z and 01:00Z on 1 April are both 1 April there.
  });

  test('control characters in a title refuse that place only', async () => {
    const user = await newUser(server);
    // Both rows share one point and differ in the title, so the refusal can come from nothing but
    // the control character.
    const csv = 'title,latitude,longitude\r\n"bad\u0007",37.5,127\r\nfine,37.5,127\r\n';
    const answer = await importFile(server, user, csv, 'text/csv');
    assert.equal(answer.body.imported, 1);
    assert.equal(answer.body.rejected, 1);
    // Items count from 1 and leave out the header row.
    assert.deepEqual(answer.body.problems, [
      { item: 1, reason: 'title holds a control character or broken Unicode' },
    ]);
  });
});

describe('round trip: export, then import into a fresh account', () => {
  let alice: TestUser;
  let alicePosts: Post[];
  // From the name the server gave an upload to the bytes that were sent, so that a photo served
  // later can be compared with its source.
  const photoOf = new Map<string, Buffer>();

  before(async () => {
    alice = await newUser(server);
    // The second photo is the first with bytes added at the end: both start as a PNG, yet they
    // differ, so a mix-up of the two would show.
    const images = [TINY_PNG, Buffer.concat([TINY_PNG, Buffer.from('second photo')])];
    const names = (
      await upload(
        server,
        alice.accessToken,
        images.map((data, i) => ({ name: `p${i}.png`, data })),
      )
    ).body;
    // Relies on the upload answering with names in the order of the files sent.
    names.forEach((name, i) => photoOf.set(name, images[i]!));
    // The texts hold the characters that formats have to quote or escape: commas, quotes, both
    // kinds of line break and a tab. The photos are attached in reverse order of upload, so an
    // import that fell back to upload order would be caught.
    await createPost(server, alice.accessToken, {
      title: 'a, "b" 그리고 c',
      description: '첫 줄\n둘째 줄, "따옴표"\r\n셋째 줄\t탭',
      latitude: 37.5666805,
      longitude: 126.9784147,
      date: '2024-05-05T01:02:03.000Z',
      color: 'PURPLE',
      score: 2,
      imageUris: [{ uri: names[1] }, { uri: names[0] }],
    });
    // Uses a photo that the first post has too, so one file must serve two posts. It is also the
    // one that gets the favourite mark below.
    const second = await createPost(server, alice.accessToken, {
      title: '경복궁',
      color: 'BLUE',
      score: 4,
      date: '2024-05-06T00:00:00.000Z',
      imageUris: [{ uri: names[1] }],
    });
    await call(server, 'POST', `/favorites/${second.id}`, { token: alice.accessToken });
    await createPost(server, alice.accessToken, { title: 'plain', date: '2023-01-01T00:00:00Z' });
    alicePosts = await allPosts(server, alice);
  });

  // Blanks what must differ between two accounts: ids are new, and photos have new names, so just
  // their number is compared. The other fields have to match exactly.
  const same = (post: Post) => ({ ...post, id: 0, images: post.images.length });

  /** What KML and GPX carry back: no favourite mark (nor, in KML, the score). */
  const placeOf = (post: Post, format: string) => ({
    ...same(post),
    images: 0,
    isFavorite: false,
    score: format === 'kml' ? 3 : post.score,
  });

  for (const format of ['zip', 'geojson', 'csv', 'kml', 'gpx']) {
    test(format, async () => {
      const exported = await fetch(`${server.url}/posts/export?format=${format}`, {
        headers: { authorization: `Bearer ${alice.accessToken}` },
      });
      const bytes = Buffer.from(await exported.arrayBuffer());
      // A new account for each format, since the places of an earlier format would turn the next
      // import into duplicates.
      const bob = await newUser(server);
      // No type is passed, so each exported file must be recognisable by its content alone.
      const answer = await importFile(server, bob, bytes);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // What had to be filled in depends on the format, so `filled` is blanked on both sides and
      // the remaining fields are compared strictly.
      assert.deepEqual(
        { ...answer.body, filled: undefined },
        { imported: 3, duplicates: 0, rejected: 0, problems: [], filled: undefined },
      );
      const bobPosts = await allPosts(server, bob);
      if (format === 'zip') {
        assert.deepEqual(bobPosts.map(same), alicePosts.map(same));
        // Photos come back as new uploads of Bob's, in their order and byte for byte.
        for (const [i, post] of bobPosts.entries()) {
          for (const [j, image] of post.images.entries()) {
            const original = alicePosts[i]!.images[j]!;
            // A new name shows that the photo was stored again for the new owner and not linked to
            // Alice's upload.
            assert.notEqual(image.uri, original.uri);
            const served = await fetch(`${server.url}/uploads/${image.uri}`);
            assert.deepEqual(Buffer.from(await served.arrayBuffer()), photoOf.get(original.uri));
          }
        }
      } else if (format === 'kml' || format === 'gpx') {
        assert.deepEqual(
          bobPosts.map((post) => placeOf(post, format)),
          alicePosts.map((post) => placeOf(post, format)),
        );
      } else {
        // Photo addresses outside an archive are not fetched.
        assert.deepEqual(
          bobPosts.map((post) => ({ ...same(post), images: 0 })),
          alicePosts.map((post) => ({ ...same(post), images: 0 })),
        );
      }
      // Posts that came from an import must be recognised as well as ones made by hand, for
      // formats that lose the photos or the mark too.
      const again = await importFile(server, bob, bytes);
      assert.equal(again.body.imported, 0);
      assert.equal(again.body.duplicates, 3);
    });
  }
});

// The text is planted in the photo's metadata and searched for in what the server hands out after
// the import.
test('a restored photo keeps nothing the camera wrote about it', async () => {
  const secret = 'GPS 37.5796N 126.9770E';
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), Buffer.from(secret)]);
  // A segment's length counts its own two bytes: the payload is 6 + 22 = 28 bytes, so 30 is
  // written. The high byte is fixed at 0, so a longer secret must keep the sum within 255.
  const jpeg = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0, payload.length + 2]),
    payload,
    Buffer.from([0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0x11, 0x22, 0xff, 0xd9]),
  ]);
  // The `url` of the photo is the name of its entry in the archive built below; the two must stay
  // equal for the photo to be found.
  const geojson = JSON.stringify({
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [126.977, 37.5796] },
        properties: {
          title: 'camera',
          date: '2024-06-01T01:00:00Z',
          address: 'a',
          description: '',
          color: 'RED',
          score: 3,
          isFavorite: false,
          images: [{ id: 1, uri: 'a.jpg', url: 'photos/a.jpg' }],
        },
      },
    ],
  });
  const user = await newUser(server);
  const answer = await importFile(
    server,
    user,
    await zipOf({ 'posts.geojson': geojson, 'photos/a.jpg': jpeg }),
  );
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  const [post] = await allPosts(server, user);
  // Asserted before the search for the secret: an import that dropped the photo would leave
  // nothing to look into.
  assert.equal(post?.images.length, 1, JSON.stringify(answer.body));
  const served = Buffer.from(
    await (await fetch(`${server.url}/uploads/${post!.images[0]!.uri}`)).arrayBuffer(),
  );
  // The length check matters, since an empty reply would not include the secret either.
  assert.ok(served.length > 0 && !served.includes(secret));
});

describe('refused files write nothing', () => {
  // Well formed, with each of the 100 folders closed, so the depth is the sole reason to refuse
  // it.
  const deep = `<?xml version="1.0"?><kml>${'<Folder>'.repeat(100)}${'</Folder>'.repeat(100)}</kml>`;
  // Each entity repeats the one before ten times: 10, 100, then 1,000 characters for `&c;`. The
  // place itself would be valid.
  const laughs = `<?xml version="1.0"?>
<!DOCTYPE kml [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>
<kml><Placemark><name>&c;</name><Point><coordinates>127,37</coordinates></Point></Placemark></kml>`;
  // The entity names a file on the server's disk. The import has to be refused, not answered with
  // that file's text as a title.
  const external = `<?xml version="1.0"?>
<!DOCTYPE gpx [<!ENTITY x SYSTEM "file:///etc/passwd">]>
<gpx><wpt lat="37" lon="127"><name>&x;</name></wpt></gpx>`;
  const undeclared = `<?xml version="1.0"?><gpx><wpt lat="37" lon="127"><name>&x;</name></wpt></gpx>`;

  /** A zip whose entry is named `name`, written under a stand-in of the same length first. */
  async function zipNamed(name: string, data: string): Promise<Buffer> {
    // yazl rejects names that are absolute or climb out, so the wanted name is written over a
    // harmless one afterwards. The length is taken in bytes, because the zip stores name lengths
    // and offsets that would no longer fit if it changed.
    const stand = 'x'.repeat(Buffer.byteLength(name));
    const zip = await zipOf({ [stand]: data });
    const from = Buffer.from(stand);
    // The name occurs twice in a zip, in front of the data and in the central directory at the
    // end, so the loop replaces each match. The checksum covers the contents and not the name, so
    // the archive stays readable.
    let at = zip.indexOf(from);
    while (at !== -1) {
      Buffer.from(name).copy(zip, at);
      at = zip.indexOf(from, at + 1);
    }
    return zip;
  }

  // Refusals differ in their status: 413 for too much, 415 for a kind that is not taken, and 400
  // for content that cannot be read as what it claims to be.
  const cases: {
    name: string;
    status: number;
    body: () => Promise<Buffer | string> | Buffer | string;
    type?: string;
  }[] = [
    { name: 'XML nested past its depth', status: 400, body: () => deep },
    { name: 'entity expansion', status: 400, body: () => laughs },
    { name: 'an external entity', status: 400, body: () => external },
    { name: 'an undeclared entity', status: 400, body: () => undeclared },
    {
      name: 'an archive entry that climbs out',
      status: 400,
      body: () => zipNamed('../evil.kml', KML),
    },
    {
      name: 'an archive entry at an absolute path',
      status: 400,
      body: () => zipNamed('/tmp/a.kml', KML),
    },
    {
      name: 'a zip bomb (one entry inflating a thousandfold)',
      status: 413,
      // The KML beside the 8 MiB of zeros would import on its own, so the padding, which is not
      // even a place file, has to be what stops the request.
      body: () => zipOf({ 'doc.kml': KML, 'files/zeros.bin': Buffer.alloc(8 * 2 ** 20) }),
    },
    { name: 'an archive with no places', status: 400, body: () => zipOf({ 'readme.txt': 'hi' }) },
    {
      name: 'a broken zip',
      status: 400,
      // The directory of a zip stands at its end, so the first 60 bytes leave an archive that
      // cannot be listed.
      body: async () => (await zipOf({ 'doc.kml': KML })).subarray(0, 60),
    },
    { name: 'broken JSON', status: 400, body: () => SIMPLESTYLE.slice(0, -40) + '}]}' },
    { name: 'JSON that stops early', status: 400, body: () => SIMPLESTYLE.slice(0, -3) },
    {
      name: 'JSON without features',
      status: 400,
      // Valid JSON of a related kind, to show that parsing is not enough and a list of features is
      // required.
      body: () => '{"type":"Feature","geometry":null}',
    },
    {
      name: 'text that is not UTF-8',
      status: 400,
      // The bytes 0xff and 0xfe do not occur in valid UTF-8. The text must be refused, not stored
      // with replacement characters.
      body: () => Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x2c, 0xff, 0xfe, 0x0a]),
    },
    { name: 'a CSV without point columns', status: 400, body: () => 'name,city\r\na,b\r\n' },
    { name: 'an image', status: 415, body: () => TINY_PNG, type: 'image/png' },
    { name: 'an empty body', status: 400, body: () => '' },
    { name: 'XML of another kind', status: 415, body: () => '<?xml version="1.0"?><html></html>' },
    {
      name: 'KML declared, GPX sent',
      status: 400,
      // The same file is accepted under its own type and under the neutral one, so what fails here
      // is the contradiction with the declared type.
      body: () => GPX,
      type: 'application/vnd.google-earth.kml+xml',
    },
  ];

  for (const refused of cases) {
    test(refused.name, async () => {
      // A new user for each case, so that an empty list afterwards means that this very import
      // wrote nothing.
      const user = await newUser(server);
      const body = await refused.body();
      const answer = await importFile(
        server,
        user,
        body,
        refused.type ?? 'application/octet-stream',
      );
      assert.equal(answer.status, refused.status, JSON.stringify(answer.body));
      assert.equal(typeof answer.body.message, 'string');
      assert.deepEqual(await allPosts(server, user), []);
    });
  }
});

describe('bounds, each a setting', () => {
  // A second server with small limits, so that files of a few kilobytes can pass them.
  let bounded: TestServer;
  before(async () => {
    // The limits depend on each other: a case should break one of them and stay inside the rest,
    // or it would be refused for another reason. Keep that in mind when changing a number.
    bounded = await startServer({
      IMPORT_MAX_BODY_BYTES: '4096',
      IMPORT_MAX_PLACES: '3',
      IMPORT_MAX_ARCHIVE_ENTRIES: '3',
      IMPORT_MAX_UNCOMPRESSED_BYTES: '3000',
      IMPORT_MAX_XML_DEPTH: '8',
      IMPORT_RATE_LIMIT_PER_MINUTE: '1000',
      UPLOAD_QUOTA_BYTES: '1024',
      PAGE_SIZE: '100',
    });
  });
  after(() => bounded.close());

  // Makes rows such as `p0,37.0,127` and `p1,37.1,127`, whose titles differ, so that none counts
  // as a duplicate of another.
  const places = (n: number) =>
    `title,latitude,longitude\r\n${Array.from({ length: n }, (_, i) => `p${i},37.${i},127`).join('\r\n')}\r\n`;

  const cases: {
    name: string;
    status: number;
    body: () => Promise<Buffer | string> | Buffer | string;
  }[] = [
    { name: 'body size', status: 413, body: () => places(1) + ' '.repeat(5000) },
    { name: 'places per import', status: 413, body: () => places(4) },
    {
      name: 'archive entries',
      status: 413,
      // Four entries against a limit of three; entries that are not places count as well.
      body: () => zipOf({ 'a.csv': places(1), b: 'b', c: 'c', d: 'd' }),
    },
    {
      name: 'inflated total',
      status: 413,
      // The CSV has 39 bytes, so the total is 3,039 against 3,000. The zeros compress well, which
      // keeps the request itself under its 4,096 bytes.
      body: () => zipOf({ 'a.csv': places(1), pad: Buffer.alloc(3000) }),
    },
    {
      name: 'XML depth',
      status: 400,
      // The root counts as a level: with eight elements inside it the depth is 9, one past the
      // limit of 8.
      body: () => `<gpx>${'<a>'.repeat(8)}${'</a>'.repeat(8)}</gpx>`,
    },
    {
      name: 'photo bytes past the quota',
      status: 413,
      body: async () => {
        // Over 1,200 bytes, which is past the quota of 1,024 but still below the limits for the
        // body and the inflated total.
        const photo = Buffer.concat([TINY_PNG, Buffer.alloc(1200)]);
        const name = `${'a'.repeat(32)}.png`;
        const geojson = JSON.stringify({
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [127, 37] },
              properties: {
                title: 't',
                date: '2024-01-01T00:00:00Z',
                address: 'a',
                description: '',
                color: 'RED',
                score: 3,
                isFavorite: false,
                images: [{ id: 1, uri: name, url: `photos/${name}` }],
              },
            },
          ],
        });
        // Stored without compression, so the 1,200 zeros cannot look like an entry that inflates
        // suspiciously. That leaves the quota as the reason for the refusal.
        return zipOf({ 'posts.geojson': geojson, [`photos/${name}`]: photo }, false);
      },
    },
  ];
  for (const bound of cases) {
    test(bound.name, async () => {
      const user = await newUser(bounded);
      const answer = await importFile(bounded, user, await bound.body());
      assert.equal(answer.status, bound.status, JSON.stringify(answer.body));
      assert.deepEqual(await allPosts(bounded, user), []);
    });
  }

  test('within every bound the same kind of file goes in', async () => {
    const user = await newUser(bounded);
    // Exactly the permitted number, which shows that the limit includes its own value: three go in
    // and four are refused.
    const answer = await importFile(bounded, user, places(3));
    assert.equal(answer.body.imported, 3);
  });
});

test('imports have a budget of their own', async () => {
  const limited = await startServer({ IMPORT_RATE_LIMIT_PER_MINUTE: '2' });
  try {
    const user = await newUser(limited);
    const statuses = [];
    // One after another, so the order of the statuses is fixed. They are previews, which write
    // nothing and yet use up the budget.
    for (let i = 0; i < 3; i += 1)
      statuses.push(
        (await importFile(limited, user, SIMPLESTYLE, 'application/geo+json', '?preview=1')).status,
      );
    assert.deepEqual(statuses, [200, 200, 429]);
    // Other writes are not counted against it.
    await createPost(limited, user.accessToken);
  } finally {
    await limited.close();
  }
});

test('a failure half way keeps what was committed, says so, and a second try adds the rest', async () => {
  // Has a server to itself, because the trigger below acts on the whole posts table and would make
  // other tests fail.
  const failing = await startServer({ IMPORT_RATE_LIMIT_PER_MINUTE: '1000', PAGE_SIZE: '100' });
  try {
    const user = await newUser(failing);
    // The fixed date matters for the second try: a place is recognised by its day too, and a
    // default date could fall on another day. Padding gives each row its own latitude, where
    // `37.1` and `37.10` would be the same.
    const csv = `title,latitude,longitude,date\r\n${Array.from(
      { length: 230 },
      (_, i) => `곳 ${i},37.${String(i).padStart(3, '0')},127,2024-01-01T00:00:00Z`,
    ).join('\r\n')}\r\n`;
    // The database refuses every post past the two hundredth (the end of the first chunk), as a full disk would.
    if (onPostgres) {
      // The function has to exist before the trigger that names it, and `rawSql` runs one
      // statement at a time, hence two calls. The count is taken before each insert: it is 199 for
      // the 200th post, which passes, and 200 for the next, which fails.
      await rawSql(
        failing.dataDir,
        `CREATE FUNCTION refuse_posts() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN IF (SELECT count(*) FROM posts) >= 200 THEN RAISE EXCEPTION 'disk full'; END IF;
         RETURN NEW; END $$`,
      );
      await rawSql(
        failing.dataDir,
        'CREATE TRIGGER refuse_posts BEFORE INSERT ON posts FOR EACH ROW EXECUTE FUNCTION refuse_posts()',
      );
    } else {
      // SQLite lets the trigger carry its own condition and body, so one statement does what takes
      // two above.
      await rawSql(
        failing.dataDir,
        `CREATE TRIGGER refuse_posts BEFORE INSERT ON posts WHEN (SELECT count(*) FROM posts) >= 200
         BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
    }
    const broken = await importFile(failing, user, csv, 'text/csv');
    // An error status that still carries the counts: the caller has to learn that part of the file
    // is already stored.
    assert.equal(broken.status, 500);
    assert.equal(broken.body.imported, 200);
    assert.match(broken.body.message!, /stopped after 200 places/);
    assert.equal((await allPosts(failing, user)).length, 200);

    // PostgreSQL wants the table named when a trigger is dropped, SQLite takes the trigger's name
    // alone. The PostgreSQL function stays behind, but no insert calls it any more.
    await rawSql(
      failing.dataDir,
      onPostgres ? 'DROP TRIGGER refuse_posts ON posts' : 'DROP TRIGGER refuse_posts',
    );
    const again = await importFile(failing, user, csv, 'text/csv');
    assert.equal(again.status, 200);
    // The 200 posts kept from the first try are recognised as duplicates, which leaves 230 - 200 =
    // 30 to add. Sending the whole file again is therefore enough to finish the job.
    assert.deepEqual([again.body.imported, again.body.duplicates], [30, 200]);
    assert.equal((await allPosts(failing, user)).length, 230);
  } finally {
    await failing.close();
  }
});

test('an import that takes longer than a socket may stay silent is still answered', async () => {
  const patient = await startServer({
    IDLE_TIMEOUT_SECONDS: '1',
    IMPORT_RATE_LIMIT_PER_MINUTE: '100',
  });
  try {
    const user = await newUser(patient);
    const count = 5000;
    // Some rows share a point, as `37.1` and `37.10` do, but their titles `p1` and `p10` differ,
    // so all 5,000 are imported.
    const csv = `title,latitude,longitude\r\n${Array.from({ length: count }, (_, i) => `p${i},37.${i},127`).join('\r\n')}\r\n`;
    // Writing 5,000 posts takes seconds here, far past the one second of silence allowed.
    const answer = await importFile(patient, user, csv, 'text/csv');
    // Getting a status at all is the point: had the idle timeout closed the socket during the
    // work, fetch would have thrown before this line.
    assert.equal(answer.status, 200);
    assert.equal(answer.body.imported, count);
  } finally {
    await patient.close();
  }
});
