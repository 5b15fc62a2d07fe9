/*
 * Generates bad bodies, credentials, ids and query strings with fast-check and sends them to a
 * running server. A separate statement of the accepted input removes generated cases that happen
 * to be valid, so whatever remains must be refused. One user with two posts, a photo and a
 * favourite is shared by the tests, and a snapshot taken before and after each group of requests
 * shows whether anything changed. The last test inspects the SQLite file after all of this, so it
 * has to stay last.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { DATABASE_FILE } from '../src/db/database.ts';
import { normalizeDateTime } from '../src/dates.ts';
import {
  TINY_PNG,
  call,
  createPost,
  newUser,
  onPostgres,
  postBody,
  startServer,
  upload,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Malformed input of every kind, to every route: the answer must be a 4xx with a JSON message,
 * and the data must be exactly as before.
 */

let server: TestServer;
let user: TestUser;
let postId: number;
let photo: string;

before(async () => {
  server = await startServer();
  user = await newUser(server);
  photo = (await upload(server, user.accessToken, [{ name: 'p.png', data: TINY_PNG }])).body[0]!;
  postId = (await createPost(server, user.accessToken, { imageUris: [{ uri: photo }] })).id;
  await createPost(server, user.accessToken, { date: '2024-03-20T01:00:00.000Z', title: '둘째' });
  await call(server, 'POST', `/favorites/${postId}`, { token: user.accessToken });
});
after(() => server.close());

/**
 * Keeps the raw answer texts, not parsed values, so even a change in order or formatting counts as
 * a difference. Promise.all returns them in the order listed, whichever request finishes first.
 */
async function snapshot() {
  const token = user.accessToken;
  return Promise.all([
    call(server, 'GET', '/posts/my?page=1', { token }),
    call(server, 'GET', '/favorites/my?page=1', { token }),
    call(server, 'GET', '/markers/my', { token }),
    call(server, 'GET', '/posts?year=2024&month=3', { token }),
    call(server, 'GET', '/auth/me', { token }),
  ]).then((answers) => answers.map((answer) => answer.text));
}

// What the server should accept, written independently of its code, so generated cases can be
// kept to the invalid ones.
const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.isWellFormed() && [...value].length <= max;
const FIELD_RULES: Record<string, (value: unknown) => boolean> = {
  address: (v) => isText(v, 500),
  latitude: (v) => typeof v === 'number' && v >= -90 && v <= 90,
  longitude: (v) => typeof v === 'number' && v >= -180 && v <= 180,
  date: (v) => typeof v === 'string' && v.length <= 40 && normalizeDateTime(v) !== null,
  // The limit of 1000 applies to the title as sent, that of 1 to 30 to the trimmed one. A single
  // space therefore fails: it trims to nothing.
  title: (v) => isText(v, 1000) && [...v.trim()].length >= 1 && [...v.trim()].length <= 30,
  description: (v) => isText(v, 2000),
  color: (v) => typeof v === 'string' && ['RED', 'YELLOW', 'GREEN', 'BLUE', 'PURPLE'].includes(v),
  score: (v) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 5,
  // An empty list is valid. Otherwise each item must name the photo uploaded in the before hook,
  // since any other name is unknown to the server.
  imageUris: (v) =>
    Array.isArray(v) &&
    v.length <= 5 &&
    v.every(
      (i) =>
        typeof i === 'object' &&
        i !== null &&
        !Array.isArray(i) &&
        i.uri === photo &&
        (i.id === undefined || (Number.isInteger(i.id) && i.id >= 1)),
    ),
};
const CREATE_FIELDS = Object.keys(FIELD_RULES);
/**
 * An update does not take the place of a post, so the address and both coordinates are left out.
 */
const UPDATE_FIELDS = CREATE_FIELDS.filter(
  (f) => !['address', 'latitude', 'longitude'].includes(f),
);

/**
 * Every listed field must be present and valid. Extra fields are ignored here, so a body whose
 * only oddity is an extra key counts as acceptable and is filtered out.
 */
function acceptable(body: unknown, fields: string[]): boolean {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  return fields.every(
    (field) => field in body && FIELD_RULES[field]!((body as Record<string, unknown>)[field]),
  );
}

/**
 * Wrong types, extreme numbers and awkward strings for any field. Some are valid for certain
 * fields, such as a small integer for a latitude, and the filter in bodyArbitrary removes those
 * cases. Strings of 25 to 60 graphemes lie on both sides of the title's limit of 30.
 */
const hostileValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    2 ** 53 + 2,
    -(2 ** 63),
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    Number.MIN_VALUE,
    1e21,
    -0,
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', minLength: 25, maxLength: 60 }),
  fc.constantFrom(
    '',
    ' ',
    '\u0000',
    '\ud800',
    "'; DROP TABLE posts; --",
    '../../etc/passwd',
    '2024-13-01T00:00:00Z',
    'RED ',
    '５',
  ),
  fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 7 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
);

/** Raw JSON literals that JavaScript cannot round-trip: overflow, long digit strings. */
const rawNumber = fc.constantFrom(
  '1e999',
  '-1e999',
  '123456789012345678901234567890',
  '4.9999999999999999999',
  '1E2',
  '0.5e1',
  '00',
);

/**
 * Builds request bodies as text for a route that takes the given fields. Most start from a valid
 * body and spoil one field, so a refusal has to come from that field. The others are broken JSON
 * or JSON of the wrong shape.
 */
function bodyArbitrary(fields: string[]) {
  const base = postBody({ imageUris: [{ uri: photo }] });
  // Leaves only the fields the route takes, so that the starting body is valid for an update as
  // well.
  for (const key of Object.keys(base)) if (!fields.includes(key)) delete base[key];
  const mutated = fc
    .record({
      field: fc.constantFrom(...fields),
      kind: fc.constantFrom('drop', 'replace', 'raw'),
      value: hostileValue,
      raw: rawNumber,
    })
    .map(({ field, kind, value, raw }) => {
      const copy: Record<string, unknown> = { ...base };
      if (kind === 'drop') {
        delete copy[field];
        return JSON.stringify(copy);
      }
      if (kind === 'raw') {
        // JSON.stringify cannot write a literal like 1e999, because the number is Infinity and
        // would become null. A quoted marker goes in first, and the raw digits then replace it
        // together with its quotes.
        copy[field] = '__RAW__';
        return JSON.stringify(copy).replace('"__RAW__"', raw);
      }
      // NaN and the infinities from fc.double turn into null when the body is written, so they
      // test the same thing as a null.
      copy[field] = value;
      return JSON.stringify(copy);
    });
  const garbage = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 80 }),
    fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)),
    fc.constantFrom(
      '{',
      '{"title":}',
      '[',
      '{"a":1,}',
      "{'title':'x'}",
      'null',
      '"text"',
      '[]',
      '{}',
      '['.repeat(5000) + ']'.repeat(5000),
    ),
  );
  // Three in four bodies are spoiled valid ones. The filter judges the parsed text:
  // 4.9999999999999999999 as a score parses to exactly 5 and is dropped, while 1E2 gives 100 and
  // stays. Text that does not parse, such as a bare 00, is always kept.
  return fc
    .oneof({ weight: 3, arbitrary: mutated }, { weight: 1, arbitrary: garbage })
    .filter((text) => {
      try {
        return !acceptable(JSON.parse(text), fields);
      } catch {
        return true;
      }
    });
}

/**
 * A refusal must be a 4xx with a message, and its text must not show internals: the third check
 * looks for SQL, source positions and stack frames. The label carries the start of the input, so a
 * failure can be traced.
 */
function assertRefused(answer: { status: number; body: any; text: string }, label: string) {
  assert.ok(
    answer.status >= 400 && answer.status < 500,
    `${label} → ${answer.status} ${answer.text.slice(0, 200)}`,
  );
  assert.equal(typeof answer.body?.message, 'string', `${label}: ${answer.text.slice(0, 200)}`);
  assert.doesNotMatch(answer.text, /sqlite|SQL|\.ts:\d+|at [A-Za-z.]+ \(/, label);
}

const RUNS = { numRuns: 150 };

test('malformed post bodies are refused on create and update, and change nothing', async () => {
  // Hides the imported before hook inside this test.
  const before = await snapshot();
  // The text goes out unparsed as raw, since much of it is not valid JSON, and the content type is
  // set by hand so that the server still treats it as JSON.
  await fc.assert(
    fc.asyncProperty(bodyArbitrary(CREATE_FIELDS), async (text) => {
      const answer = await call(server, 'POST', '/posts', {
        token: user.accessToken,
        raw: text,
        headers: { 'content-type': 'application/json' },
      });
      assertRefused(answer, `POST /posts ${text.slice(0, 120)}`);
    }),
    RUNS,
  );
  // Aimed at the post that really exists, so an update that was partly applied would show in the
  // final snapshot.
  await fc.assert(
    fc.asyncProperty(bodyArbitrary(UPDATE_FIELDS), async (text) => {
      const answer = await call(server, 'PATCH', `/posts/${postId}`, {
        token: user.accessToken,
        raw: text,
        headers: { 'content-type': 'application/json' },
      });
      assertRefused(answer, `PATCH ${text.slice(0, 120)}`);
    }),
    RUNS,
  );
  // Prototype keys are refused outright rather than merged anywhere.
  for (const text of [
    JSON.stringify(postBody()).replace('{', '{"__proto__":{"admin":true},'),
    JSON.stringify(postBody()).replace('{', '{"constructor":{"prototype":{"x":1}},'),
  ]) {
    // String replace changes just the first brace, so the extra key lands at the top level and the
    // rest of the body stays as it was.
    assertRefused(
      await call(server, 'POST', '/posts', {
        token: user.accessToken,
        raw: text,
        headers: { 'content-type': 'application/json' },
      }),
      text.slice(0, 60),
    );
  }
  assert.deepEqual(await snapshot(), before);
});

test('malformed credentials are refused', async () => {
  // JSON.stringify leaves out undefined values, so this adds requests in which the email or the
  // password is missing.
  const credential = fc.oneof(hostileValue, fc.constant(undefined));
  const before = await snapshot();
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom('/auth/signup', '/auth/signin'),
      credential,
      credential,
      async (route, email, password) => {
        const validSignup =
          typeof email === 'string' &&
          /^[^\s@]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/.test(email.trim()) &&
          typeof password === 'string' &&
          [...password].length >= 8 &&
          [...password].length <= 128;
        // Only input that a sign-up could accept is skipped, since it would create an account and
        // not be refused. fc.pre discards such a case and fast-check draws another. The password
        // is measured in code points, so eight emoji would be long enough.
        fc.pre(!validSignup);
        const answer = await call(server, 'POST', route, { json: { email, password } });
        assertRefused(answer, `${route} ${JSON.stringify({ email, password }).slice(0, 120)}`);
      },
    ),
    RUNS,
  );
  assert.deepEqual(await snapshot(), before);
});

test('malformed paths and query strings are refused', async () => {
  const before = await snapshot();
  const junk = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.constantFrom(
      '0',
      '-1',
      '1.0',
      '1e3',
      '01',
      ' 1',
      '0x10',
      '9'.repeat(30),
      'NaN',
      'Infinity',
      '%00',
      '..%2F..',
    ),
  );
  // Up to 15 digits count as a usable id, so the string of thirty nines is still sent and must be
  // refused.
  const isPositiveInt = (s: string) => /^[1-9][0-9]{0,14}$/.test(s);
  await fc.assert(
    fc.asyncProperty(
      junk,
      fc.constantFrom('GET /posts/', 'PATCH /posts/', 'DELETE /posts/', 'POST /favorites/'),
      async (id, route) => {
        fc.pre(!isPositiveInt(id));
        const [method, prefix] = route.split(' ') as [string, string];
        // A complete and valid update, so the id is the only reason left for a refusal.
        const json =
          method === 'PATCH'
            ? {
                date: '2024-01-01T00:00:00Z',
                title: 't',
                description: '',
                color: 'RED',
                score: 1,
                imageUris: [],
              }
            : undefined;
        // Encoding keeps slashes and question marks inside the id. An id that already holds
        // escapes is encoded once more, so '%00' travels as '%2500'.
        const answer = await call(server, method, prefix + encodeURIComponent(id), {
          token: user.accessToken,
          json,
        });
        assertRefused(answer, `${route}${JSON.stringify(id)}`);
      },
    ),
    RUNS,
  );
  await fc.assert(
    fc.asyncProperty(junk, fc.constantFrom('/posts/my', '/favorites/my'), async (page, route) => {
      // Page numbers of up to nine digits are skipped as valid. Forms such as '01', '1.0' and ' 1'
      // do not match and have to be refused.
      fc.pre(!/^[1-9][0-9]{0,8}$/.test(page));
      const answer = await call(server, 'GET', `${route}?page=${encodeURIComponent(page)}`, {
        token: user.accessToken,
      });
      assertRefused(answer, `${route}?page=${JSON.stringify(page)}`);
    }),
    RUNS,
  );
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(junk, fc.constant('2024')),
      fc.oneof(junk, fc.constant('3')),
      async (year, month) => {
        // Mixing in a good year and a good month lets one be wrong while the other is right. Only
        // pairs in which both are valid are skipped: 2024 with 3 is, 2024 with 0 is not.
        fc.pre(!(/^[1-9][0-9]{0,3}$/.test(year) && /^([1-9]|1[0-2])$/.test(month)));
        const answer = await call(
          server,
          'GET',
          `/posts?year=${encodeURIComponent(year)}&month=${encodeURIComponent(month)}`,
          { token: user.accessToken },
        );
        assertRefused(answer, `calendar ${JSON.stringify([year, month])}`);
      },
    ),
    RUNS,
  );
  assert.deepEqual(await snapshot(), before);
});

test(
  'the database is intact afterwards',
  { skip: onPostgres && 'a check of the SQLite file' },
  () => {
    // The server still has the file open, because the after hook has not run yet, so it is opened
    // for reading only.
    const db = new Database(path.join(server.dataDir, DATABASE_FILE), { readonly: true });
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
    } finally {
      db.close();
    }
  },
);
