/*
 * Drives the posts API over HTTP against one server started for the whole file: creation, edits,
 * deletion, validation, paged lists, favourites, markers and the month calendar. Tests share that
 * server but stay apart because each makes its own users, so a list can be compared whole with
 * what the test itself stored. Many tests read a list, change something and read again, which
 * checks that answers the server keeps follow the change. Photos are uploaded first, and the names
 * that come back are what a post's imageUris refer to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  TINY_PNG,
  call,
  createPost,
  newUser,
  postBody,
  rawSql,
  startServer,
  upload,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Filled in before the first test runs. Posts of other tests are in the same database, so ids need
 * not start at 1 and expected values have to come from the answers.
 */
let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * Uploads count copies of one tiny PNG as p0.png, p1.png and so on, and returns the names the
 * server answered with. The status is checked here, so a failed upload stops a test at its setup
 * instead of turning up later as a puzzling 400 on a post.
 */
async function uploadNames(user: TestUser, count: number): Promise<string[]> {
  const answer = await upload(
    server,
    user.accessToken,
    Array.from({ length: count }, (_, i) => ({ name: `p${i}.png`, data: TINY_PNG })),
  );
  assert.equal(answer.status, 201);
  return answer.body;
}

describe('one post from creation to deletion', () => {
  test('create, read, update and delete', async () => {
    const user = await newUser(server);
    const [a, b, c] = await uploadNames(user, 3);

    // The input differs on purpose from what should be stored: the title has outer spaces to be
    // trimmed, and the date has a +09:00 offset. 00:30 on March 5 at +09:00 is 15:30 on March 4 in
    // UTC, the form the answer must use.
    const created = await call(server, 'POST', '/posts', {
      token: user.accessToken,
      json: postBody({
        date: '2024-03-05T00:30:00+09:00',
        title: '  경복궁 산책  ',
        description: '날씨가 좋았다',
        color: 'BLUE',
        score: 4,
        imageUris: [{ uri: a }, { uri: b }],
      }),
    });
    assert.equal(created.status, 201);
    const post = created.body;
    assert.equal(post.date, '2024-03-04T15:30:00.000Z');
    assert.equal(post.title, '경복궁 산책');
    assert.equal(post.isFavorite, false);
    assert.deepEqual(
      post.images.map((image: { uri: string }) => image.uri),
      [a, b],
    );
    // Image ids are needed below, where the edit sends kept photos back with them.
    assert.ok(post.images.every((image: { id: unknown }) => Number.isInteger(image.id)));

    // Creating and reading must give the same object, field for field: the strict deepEqual also
    // fails on an extra or missing key.
    const read = await call(server, 'GET', `/posts/${post.id}`, { token: user.accessToken });
    assert.equal(read.status, 200);
    assert.deepEqual(read.body, post);

    // Read the lists first, so that the checks after the edit see fresh answers, not kept ones.
    assert.equal(
      (await call(server, 'GET', '/posts/my?page=1', { token: user.accessToken })).body[0].title,
      '경복궁 산책',
    );
    assert.equal(
      (await call(server, 'GET', '/markers/my', { token: user.accessToken })).body[0].color,
      'BLUE',
    );

    // Edit as the app does: kept photos come back with their ids, new ones with a uri alone.
    const [first, second] = post.images;
    // Sends the photos in a new order with an added one in the middle, so the answer shows whether
    // the order of imageUris decides the stored order, not the age of the photo or its id.
    const updated = await call(server, 'PATCH', `/posts/${post.id}`, {
      token: user.accessToken,
      json: {
        date: '2024-04-01T10:00:00.000Z',
        title: '다시 방문',
        description: '',
        color: 'GREEN',
        score: 2,
        imageUris: [second, { uri: c }, first],
      },
    });
    assert.equal(updated.status, 200);
    // Spreading the created post first means that every field not listed here has to be unchanged,
    // isFavorite and the id included. The new photo's id can't be known beforehand, so it is taken
    // from the answer and checked on its own below.
    assert.deepEqual(updated.body, {
      ...post,
      date: '2024-04-01T10:00:00.000Z',
      title: '다시 방문',
      description: '',
      color: 'GREEN',
      score: 2,
      images: [second, { id: updated.body.images[1].id, uri: c }, first],
    });
    // The added photo needs an id of its own; reusing one of the two kept ids would make the
    // photos impossible to tell apart in the next edit.
    assert.ok(![first.id, second.id].includes(updated.body.images[1].id));
    // Address and point are not part of an update.
    assert.equal(updated.body.address, post.address);
    assert.equal(updated.body.latitude, post.latitude);
    // The edit has to show in all three places that return the post: by id, in the feed and among
    // the markers. The last two were read before the edit, so an answer kept from then would fail
    // here.
    assert.deepEqual(
      (await call(server, 'GET', `/posts/${post.id}`, { token: user.accessToken })).body,
      updated.body,
    );
    assert.deepEqual(
      (await call(server, 'GET', '/posts/my?page=1', { token: user.accessToken })).body,
      [updated.body],
    );
    assert.equal(
      (await call(server, 'GET', '/markers/my', { token: user.accessToken })).body[0].color,
      'GREEN',
    );

    const removed = await call(server, 'DELETE', `/posts/${post.id}`, { token: user.accessToken });
    assert.equal(removed.status, 200);
    // The answer to a deletion is the bare id, not an object.
    assert.equal(removed.body, post.id);
    assert.deepEqual(
      (await call(server, 'GET', '/posts/my?page=1', { token: user.accessToken })).body,
      [],
    );
    assert.deepEqual(
      (await call(server, 'GET', '/markers/my', { token: user.accessToken })).body,
      [],
    );
    assert.equal(
      (await call(server, 'GET', `/posts/${post.id}`, { token: user.accessToken })).status,
      404,
    );
    // Deleting twice is not silently accepted: the second call finds no post and gets 404, as
    // reading does.
    assert.equal(
      (await call(server, 'DELETE', `/posts/${post.id}`, { token: user.accessToken })).status,
      404,
    );
    // Valid in every field, so that the 404 below can come only from the missing post and not from
    // a 400 for the body.
    const validChange = {
      date: post.date,
      title: 'x',
      description: '',
      color: 'RED',
      score: 1,
      imageUris: [],
    };
    assert.equal(
      (
        await call(server, 'PATCH', `/posts/${post.id}`, {
          token: user.accessToken,
          json: validChange,
        })
      ).status,
      404,
    );
  });

  // Deletes the newest post before making another, the case in which a plain SQLite rowid table
  // would hand out the same number again, since it takes the highest existing rowid plus one. A
  // reused id would let an old reference point to a different post.
  test('an id of a deleted post is never handed out again', async () => {
    const user = await newUser(server);
    const first = await createPost(server, user.accessToken);
    await call(server, 'DELETE', `/posts/${first.id}`, { token: user.accessToken });
    const second = await createPost(server, user.accessToken);
    assert.ok(second.id > first.id);
  });

  test('missing and malformed ids', async () => {
    const user = await newUser(server);
    // Well-formed ids that match no post get 404, while the malformed ones below get 400.
    for (const path of ['/posts/999999', '/favorites/999999']) {
      const method = path.startsWith('/favorites') ? 'POST' : 'GET';
      assert.equal(
        (await call(server, method, path, { token: user.accessToken })).status,
        404,
        path,
      );
    }
    // Several of these would pass a loose conversion: Number('01') is 1 and Number('1e3') is 1000.
    // The last is beyond what a JavaScript number holds exactly and beyond a 64-bit integer, so it
    // has to be refused before it reaches a query.
    for (const id of ['0', '-1', '1.5', 'abc', '01', '1e3', '99999999999999999999']) {
      const answer = await call(server, 'GET', `/posts/${id}`, { token: user.accessToken });
      assert.equal(answer.status, 400, id);
    }
  });
});

describe('post validation', () => {
  test('bad bodies get 400 with a message and store nothing', async () => {
    const user = await newUser(server);
    const other = await newUser(server);
    const [othersPhoto] = await uploadNames(other, 1);
    const [photo] = await uploadNames(user, 1);
    // Five names despite the variable's name. Together with photo they make the six images of the
    // refused case, and alone they are the five that the edge cases accept. They are this user's
    // own uploads, so only the number can be at fault.
    const six = await uploadNames(user, 5);

    // Each entry overrides one field of an otherwise valid body, so a 400 points to that field.
    // Some dates here are ones a lenient parser takes: JavaScript reads hour 24 as midnight of the
    // next day. The lone surrogate survives JSON as an escape, so it does reach the server.
    const cases: [string, Record<string, unknown>][] = [
      ['empty title', { title: '' }],
      ['blank title', { title: '   ' }],
      ['31-character title', { title: 'a'.repeat(31) }],
      ['2001-character description', { description: 'd'.repeat(2001) }],
      ['latitude 90.5', { latitude: 90.5 }],
      ['longitude -181', { longitude: -181 }],
      ['latitude as text', { latitude: '37.5' }],
      ['score 0', { score: 0 }],
      ['score 6', { score: 6 }],
      ['score 4.5', { score: 4.5 }],
      ['score as text', { score: '5' }],
      ['unknown colour', { color: 'ORANGE' }],
      ['lower-case colour', { color: 'red' }],
      ['date without zone', { date: '2024-03-04T15:30:00' }],
      ['date only', { date: '2024-03-04' }],
      ['impossible date', { date: '2023-02-29T10:00:00.000Z' }],
      ['hour 24', { date: '2024-03-04T24:00:00.000Z' }],
      ['not a date', { date: 'yesterday at noon!!' }],
      ['six images', { imageUris: [...six, photo].map((uri) => ({ uri })) }],
      ['image never uploaded', { imageUris: [{ uri: 'a'.repeat(32) + '.png' }] }],
      ["another user's image", { imageUris: [{ uri: othersPhoto }] }],
      ['path in image uri', { imageUris: [{ uri: '../tovrin.sqlite' }] }],
      ['image as text', { imageUris: [photo] }],
      ['imageUris missing', { imageUris: undefined }],
      ['lone surrogate in title', { title: 'ab\ud800' }],
      ['address as number', { address: 12 }],
    ];
    for (const [label, overrides] of cases) {
      const answer = await call(server, 'POST', '/posts', {
        token: user.accessToken,
        json: postBody(overrides),
      });
      assert.equal(answer.status, 400, label);
      // The message must be there for the client to show, but may not carry database errors or
      // stack trace lines, which the pattern below recognises by the word sqlite or a .ts
      // position.
      assert.equal(typeof answer.body?.message, 'string', label);
      assert.doesNotMatch(answer.text, /SQLITE|sqlite|at .*\.ts:\d+/, label);
    }
    // There is one marker for each post, so an empty list after all the refusals shows that none
    // of them left a post behind.
    const markers = await call(server, 'GET', '/markers/my', { token: user.accessToken });
    assert.deepEqual(markers.body, []);

    // The accepted side of the same limits, so a check that is off by one fails in one table or
    // the other. An emoji is two UTF-16 units, which makes 30 of them 60 long by String.length;
    // the title passes only if code points are counted. Trimming has to come before counting too,
    // since the second title is 34 characters as sent.
    const edgeCases: [string, Record<string, unknown>][] = [
      ['30-character title', { title: '가'.repeat(30) }],
      ['30 characters once trimmed', { title: `  ${'b'.repeat(30)}  ` }],
      ['emoji title counts code points', { title: '😀'.repeat(30) }],
      ['2000-character description', { description: 'd'.repeat(2000) }],
      ['poles and date line', { latitude: -90, longitude: 180 }],
      ['five images', { imageUris: six.map((uri) => ({ uri })) }],
      ['leap day', { date: '2024-02-29T23:59:59.999Z' }],
      ['empty address', { address: '' }],
    ];
    for (const [label, overrides] of edgeCases) {
      const answer = await call(server, 'POST', '/posts', {
        token: user.accessToken,
        json: postBody(overrides),
      });
      assert.equal(answer.status, 201, label);
    }
  });

  test('bodies that are not JSON objects', async () => {
    const user = await newUser(server);
    // Label, raw body and content type. The bodies go out as they stand, without being turned into
    // JSON, so that parsing itself can fail.
    const cases: [string, string, string][] = [
      ['broken JSON', '{"title":', 'application/json'],
      ['empty JSON body', '', 'application/json'],
      ['array', '[]', 'application/json'],
      ['plain text', 'hello', 'text/plain'],
      ['unknown media type', '<post/>', 'application/xml'],
    ];
    for (const [label, raw, type] of cases) {
      const answer = await call(server, 'POST', '/posts', {
        token: user.accessToken,
        raw,
        headers: { 'content-type': type },
      });
      // The exact status is left open, because a parse error and an unknown media type may rightly
      // differ. What counts is that the client is blamed, not the server with a 500, and that even
      // these early refusals carry a message.
      assert.ok(answer.status >= 400 && answer.status < 500, `${label}: ${answer.status}`);
      assert.equal(typeof answer.body?.message, 'string', label);
    }
  });
});

describe('lists', () => {
  test('23 posts page as 10, 10, 3 and an empty fourth page, newest visit first', async () => {
    const user = await newUser(server);
    const ids: number[] = [];
    for (let i = 0; i < 23; i += 1) {
      // Pairs share a date so that the id decides their order.
      const day = String(1 + Math.floor(i / 2)).padStart(2, '0');
      // Created one after another, so that ids rise with i. Posts 0 and 1 fall on May 1, 20 and 21
      // on May 11, and 22 alone on May 12.
      ids.push(
        (
          await createPost(server, user.accessToken, {
            date: `2024-05-${day}T12:00:00.000Z`,
            title: `post ${i}`,
          })
        ).id,
      );
    }
    // Goes one page past the end: the fourth page must be an empty list with status 200, not an
    // error.
    const pages: number[][] = [];
    for (let page = 1; page <= 4; page += 1) {
      const answer = await call(server, 'GET', `/posts/my?page=${page}`, {
        token: user.accessToken,
      });
      assert.equal(answer.status, 200);
      pages.push(answer.body.map((post: { id: number }) => post.id));
    }
    assert.deepEqual(
      pages.map((page) => page.length),
      [10, 10, 3, 0],
    );
    // Both page breaks fall inside a pair with one date: page 1 ends with post 13 and page 2
    // begins with post 12, both of May 7. Without the id as second sort key, such a post could
    // appear on two pages or on none.
    assert.deepEqual(pages.flat(), [...ids].reverse());

    // Leaving page out means page 1, but an empty value, the last one in the list below, is a bad
    // page and gets 400.
    const noPage = await call(server, 'GET', '/posts/my', { token: user.accessToken });
    assert.deepEqual(
      noPage.body.map((post: { id: number }) => post.id),
      pages[0],
    );
    for (const page of ['0', '-1', 'x', '1.5', '']) {
      assert.equal(
        (await call(server, 'GET', `/posts/my?page=${page}`, { token: user.accessToken })).status,
        400,
        page,
      );
    }
  });

  test('new posts sent at once: each stored once, a bad one refused alone, kept lists follow', async () => {
    const user = await newUser(server);
    const [foreign] = await uploadNames(await newUser(server), 1);
    const token = user.accessToken;
    // Kept before the burst, so that the answers after it are the kept ones moved on.
    await call(server, 'GET', '/markers/my', { token });
    await call(server, 'GET', '/posts/my?page=1', { token });
    const bad = 7;
    // Sends all 24 without waiting in between, so the server has many new posts in hand at once.
    // Promise.all keeps the order of the requests, so answers[i] belongs to post i whatever order
    // they were finished in.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        call(server, 'POST', '/posts', {
          token,
          json: postBody({
            title: `burst ${i}`,
            date: `2024-06-${String(1 + i).padStart(2, '0')}T12:00:00.000Z`,
            imageUris: i === bad ? [foreign] : [],
          }),
        }),
      ),
    );
    // Exactly number 7 is refused. Neighbours that arrive with it must not fail along with it, nor
    // may it pass with them.
    assert.deepEqual(
      answers.map((answer) => answer.status),
      answers.map((_, i) => (i === bad ? 400 : 201)),
    );
    const made = answers.filter((_, i) => i !== bad).map((answer) => answer.body);
    // 24 less the refused one. Distinct ids alone would not show that each answer went to the
    // right request, so the loop below reads every post back and compares its title.
    assert.equal(new Set(made.map((post) => post.id)).size, 23);
    for (const post of made) {
      const read = await call(server, 'GET', `/posts/${post.id}`, { token });
      assert.equal(read.body.title, post.title);
    }
    // The dates are ISO strings in UTC with the same width, so comparing them as text puts them in
    // order of time. Each post has a day of its own, June 1 to 24, so there are no ties to settle.
    const newestFirst = [...made].sort((a, b) => (a.date < b.date ? 1 : -1)).map((p) => p.id);
    // Compared as sorted ids: this checks that each post is in the list once, not where the list
    // puts it.
    const markers = await call(server, 'GET', '/markers/my', { token });
    assert.deepEqual(
      markers.body.map((marker: { id: number }) => marker.id).sort((a: number, b: number) => a - b),
      [...newestFirst].sort((a, b) => a - b),
    );
    // Three pages hold 10, 10 and 3 posts, so the whole feed is read.
    const feed: number[] = [];
    for (let page = 1; page <= 3; page += 1) {
      const answer = await call(server, 'GET', `/posts/my?page=${page}`, { token });
      feed.push(...answer.body.map((post: { id: number }) => post.id));
    }
    assert.deepEqual(feed, newestFirst);
  });

  test('favourites toggle, list and page', async () => {
    const user = await newUser(server);
    const posts = [];
    // Posts are created, dated and later favourited in the same order, so newest first is simply
    // the reverse of this array.
    for (let i = 0; i < 12; i += 1) {
      posts.push(
        await createPost(server, user.accessToken, {
          date: `2024-06-${String(i + 1).padStart(2, '0')}T00:00:00.000Z`,
        }),
      );
    }
    for (const post of posts) {
      // Some clients send a JSON content type with no body at all.
      const toggled = await call(server, 'POST', `/favorites/${post.id}`, {
        token: user.accessToken,
        headers: post.id % 2 === 0 ? { 'content-type': 'application/json' } : {},
      });
      assert.equal(toggled.status, 200);
      // The answer is the plain id as text, as with a deletion, and not the new state of the
      // favourite.
      assert.equal(toggled.text, String(post.id));
    }
    const detail = await call(server, 'GET', `/posts/${posts[0]!.id}`, { token: user.accessToken });
    assert.equal(detail.body.isFavorite, true);

    const page1 = await call(server, 'GET', '/favorites/my?page=1', { token: user.accessToken });
    const page2 = await call(server, 'GET', '/favorites/my?page=2', { token: user.accessToken });
    const page3 = await call(server, 'GET', '/favorites/my?page=3', { token: user.accessToken });
    assert.deepEqual([page1.body.length, page2.body.length, page3.body.length], [10, 2, 0]);
    assert.deepEqual(
      [...page1.body, ...page2.body].map((post: { id: number }) => post.id),
      posts.map((post) => post.id).reverse(),
    );

    // The same request a second time takes the mark off. Eleven favourites remain, so page 2 goes
    // from two posts to one.
    await call(server, 'POST', `/favorites/${posts[0]!.id}`, { token: user.accessToken });
    const after = await call(server, 'GET', `/posts/${posts[0]!.id}`, { token: user.accessToken });
    assert.equal(after.body.isFavorite, false);
    const page2After = await call(server, 'GET', '/favorites/my?page=2', {
      token: user.accessToken,
    });
    assert.equal(page2After.body.length, 1);

    // A deleted post leaves the favourites with it.
    await call(server, 'DELETE', `/posts/${posts[1]!.id}`, { token: user.accessToken });
    // Ten favourites are left after the deletion, which fill page 1 exactly and leave page 2
    // empty.
    const all = await call(server, 'GET', '/favorites/my?page=2', { token: user.accessToken });
    assert.equal(all.body.length, 0);
  });

  test('markers: one per post with exactly the marker fields, title and date among them', async () => {
    const user = await newUser(server);
    const token = user.accessToken;
    const a = await createPost(server, token, {
      latitude: 35.1,
      longitude: 129.1,
      color: 'PURPLE',
      score: 1,
      title: '해운대',
      date: '2024-05-06T07:08:09+09:00',
    });
    // A title holding the text between two entries of the list, and a quote.
    const b = await createPost(server, token, {
      latitude: -33.9,
      longitude: 151.2,
      color: 'YELLOW',
      score: 3,
      title: '"},{"id":1}',
    });
    // Takes headers so that the same request can be made with and without If-None-Match.
    const get = (headers?: Record<string, string>) =>
      call(server, 'GET', '/markers/my', { token, headers });
    const markers = await get();
    // The strict comparison also refuses extra fields, such as an address or images. The first
    // date moves to the day before, 07:08:09 at +09:00 being 22:08:09 in UTC, and the second is
    // the one createPost fills in when none is given.
    assert.deepEqual(markers.body, [
      {
        id: a.id,
        latitude: 35.1,
        longitude: 129.1,
        color: 'PURPLE',
        score: 1,
        title: '해운대',
        date: '2024-05-05T22:08:09.000Z',
      },
      {
        id: b.id,
        latitude: -33.9,
        longitude: 151.2,
        color: 'YELLOW',
        score: 3,
        title: '"},{"id":1}',
        date: '2024-03-04T06:07:08.000Z',
      },
    ]);
    const etag = markers.headers.get('etag')!;
    // Nothing has changed since the tag was given out, so the client is told to go on using its
    // copy.
    assert.equal((await get({ 'If-None-Match': etag })).status, 304);

    // An edit of the title or the date alone is a new list, with a new tag.
    await call(server, 'PATCH', `/posts/${a.id}`, {
      token,
      json: {
        date: '2025-01-02T03:04:05Z',
        title: '광안리 {바다}',
        description: '',
        color: 'PURPLE',
        score: 1,
        imageUris: [],
      },
    });
    // Sends the old tag on purpose. Colour and score went out unchanged in the edit, so a tag made
    // without title and date would still match and wrongly give 304.
    const edited = await get({ 'If-None-Match': etag });
    assert.equal(edited.status, 200);
    assert.deepEqual(
      edited.body.map((m: { title: string; date: string }) => [m.title, m.date]),
      [
        ['광안리 {바다}', '2025-01-02T03:04:05.000Z'],
        ['"},{"id":1}', '2024-03-04T06:07:08.000Z'],
      ],
    );
    // Adds to a list whose titles look like the borders between its entries. A list extended or
    // edited by searching its text for those borders would be cut in the wrong place.
    await createPost(server, token, { title: '},{' });
    assert.deepEqual(
      (await get()).body.map((m: { title: string }) => m.title),
      ['광안리 {바다}', '"},{"id":1}', '},{'],
    );
  });
});

// The server sees no request for this change, so it can't rely on its own writes alone to know
// that a kept answer is out of date. Both lists are read first, so there is something to go stale.
test("lists follow writes made behind the server's back, through another connection", async () => {
  const user = await newUser(server);
  const post = await createPost(server, user.accessToken, { score: 5 });
  assert.equal(
    (await call(server, 'GET', '/markers/my', { token: user.accessToken })).body[0].score,
    5,
  );
  assert.equal(
    (await call(server, 'GET', '/posts/my?page=1', { token: user.accessToken })).body[0].score,
    5,
  );
  // Changes the row directly in the database, past the API. The next reads must give 2, where a
  // kept answer would still give 5.
  await rawSql(server.dataDir, 'UPDATE posts SET score = 2 WHERE id = ?', [post.id]);
  assert.equal(
    (await call(server, 'GET', '/markers/my', { token: user.accessToken })).body[0].score,
    2,
  );
  assert.equal(
    (await call(server, 'GET', '/posts/my?page=1', { token: user.accessToken })).body[0].score,
    2,
  );
});

describe('month calendar', () => {
  test('posts are grouped into days of the Seoul calendar', async () => {
    const user = await newUser(server);
    // Creates a post and returns its id. Each title states the moment in Seoul time, nine hours
    // ahead of UTC, so the expected day can be read from it.
    const p = async (date: string, title: string) =>
      (await createPost(server, user.accessToken, { date, title })).id;
    const halfPastMidnight = await p('2024-03-04T15:30:00.000Z', '00:30 Seoul, March 5');
    const sameDay = await p('2024-03-05T14:59:59.999Z', '23:59 Seoul, March 5');
    // One millisecond apart from the next post, on either side of midnight in Seoul: this one
    // opens March, the next closes February, although both are February 29 in UTC.
    const firstOfMonth = await p('2024-02-29T15:00:00.000Z', '00:00 Seoul, March 1');
    const lastOfFebruary = await p('2024-02-29T14:59:59.999Z', '23:59 Seoul, February 29');
    const aprilFirst = await p('2024-03-31T15:30:00.000Z', '00:30 Seoul, April 1');

    const march = await call(server, 'GET', '/posts?year=2024&month=3', {
      token: user.accessToken,
    });
    assert.equal(march.status, 200);
    // Keys are day numbers without a leading zero, and days without posts are left out. Each entry
    // holds just id, address and title. The posts of February 29 and April 1 must be missing,
    // though the latter is still March 31 in UTC.
    assert.deepEqual(march.body, {
      '1': [
        {
          id: firstOfMonth,
          address: '서울특별시 종로구 사직로 161',
          title: '00:00 Seoul, March 1',
        },
      ],
      '5': [
        {
          id: halfPastMidnight,
          address: '서울특별시 종로구 사직로 161',
          title: '00:30 Seoul, March 5',
        },
        { id: sameDay, address: '서울특별시 종로구 사직로 161', title: '23:59 Seoul, March 5' },
      ],
    });
    const february = await call(server, 'GET', '/posts?year=2024&month=2', {
      token: user.accessToken,
    });
    assert.deepEqual(Object.keys(february.body), ['29']);
    assert.equal(february.body['29'][0].id, lastOfFebruary);
    const april = await call(server, 'GET', '/posts?year=2024&month=4', {
      token: user.accessToken,
    });
    assert.deepEqual(Object.keys(april.body), ['1']);
    assert.equal(april.body['1'][0].id, aprilFirst);
    const empty = await call(server, 'GET', '/posts?year=2023&month=3', {
      token: user.accessToken,
    });
    // A month without posts is an empty object, not a 404.
    assert.deepEqual(empty.body, {});
  });

  test('the time zone is a setting', async () => {
    // A server of its own, because the zone is given as a setting at its start. The moment that
    // fell on March 5 in Seoul, 15:30 UTC, has to be listed under March 4 here.
    const utc = await startServer({ CALENDAR_TIME_ZONE: 'UTC' });
    try {
      const user = await newUser(utc);
      const id = (await createPost(utc, user.accessToken, { date: '2024-03-04T15:30:00.000Z' })).id;
      const march = await call(utc, 'GET', '/posts?year=2024&month=3', { token: user.accessToken });
      assert.deepEqual(Object.keys(march.body), ['4']);
      assert.equal(march.body['4'][0].id, id);
    } finally {
      await utc.close();
    }
  });

  test('bad months and years are refused', async () => {
    const user = await newUser(server);
    // Year and month are both required, and the month is written without a leading zero. A month
    // given twice is refused instead of one of the two being picked.
    for (const query of [
      'year=2024&month=13',
      'year=2024&month=0',
      'year=2024&month=03',
      'year=2024',
      'month=3',
      'year=abcd&month=3',
      'year=2024&month=3&month=4',
    ]) {
      assert.equal(
        (await call(server, 'GET', `/posts?${query}`, { token: user.accessToken })).status,
        400,
        query,
      );
    }
  });
});
