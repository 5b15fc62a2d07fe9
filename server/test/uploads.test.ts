/*
 * Uploads images to a real server over HTTP and checks the answers, the files left in its data
 * folder and what it serves back. One server and one user, started with small limits, are shared
 * by the whole file, so files stored by one test are still there for the next. `upload` covers
 * ordinary requests, while `multipart` builds those whose exact bytes matter. The last test calls
 * `sniffImage` directly, on the same samples that the storing test sends.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { randomBytes } from 'node:crypto';
import { sniffImage } from '../src/imageTypes.ts';
import {
  TINY_PNG,
  call,
  newUser,
  startServer,
  upload,
  type TestServer,
  type TestUser,
} from './helpers.ts';

/**
 * Handed to the server as its size limit, so the tests can send files of exactly this size and of
 * one byte more without large buffers.
 */
const MAX_BYTES = 4096;
let server: TestServer;
let user: TestUser;

before(async () => {
  server = await startServer({ UPLOAD_MAX_FILE_BYTES: String(MAX_BYTES), UPLOAD_MAX_FILES: '5' });
  user = await newUser(server);
});
after(() => server.close());

/** Everything in the data folder, as paths relative to it. */
function filesUnder(dir: string, prefix = ''): string[] {
  // Results are joined with "/" whatever the platform's separator, so callers can match on
  // "uploads/". Directories appear only through the files in them: an empty one adds nothing to
  // the list.
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory()
        ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}`],
    );
}

/** Builds a multipart body by hand, so file names reach the server exactly as written. */
function multipart(parts: { field: string; filename: string; type: string; data: Buffer }[]) {
  // The random part makes it practically impossible for the boundary to occur inside the image
  // data, which would end a part early.
  const boundary = `----tovrin${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Names go into the header unescaped, and latin1 writes one byte per character, so a backslash
    // or a NUL arrives as it is. A double quote in a name would end the value early. The line
    // break after the data belongs to the next delimiter, not to the file.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`,
        'latin1',
      ),
      part.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Fills up with random bytes to `size`: the six bytes of "GIF89a" get 58 more to make 64. A head
 * already longer than `size` is returned whole, since the count is clamped at zero.
 */
function padded(head: Buffer, size = 64): Buffer {
  return Buffer.concat([head, randomBytes(Math.max(0, size - head.length))]);
}

/**
 * Extension, content and expected MIME type. The order matters: the storing test sends the first
 * five in one request and the rest in another, then pairs the returned names with this table by
 * index. In the WebP sample the RIFF length 0x38 is 56, the 64 bytes of the file less the 8 before
 * the counted part.
 */
const SAMPLES: [string, Buffer, string][] = [
  ['jpg', padded(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), 'image/jpeg'],
  ['png', TINY_PNG, 'image/png'],
  ['gif', padded(Buffer.from('GIF89a', 'latin1')), 'image/gif'],
  ['gif', padded(Buffer.from('GIF87a', 'latin1')), 'image/gif'],
  [
    'webp',
    padded(
      Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x38, 0, 0, 0]), Buffer.from('WEBPVP8 ')]),
    ),
    'image/webp',
  ],
  [
    'heic',
    padded(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic')])),
    'image/heic',
  ],
  [
    'heif',
    padded(Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmif1')])),
    'image/heif',
  ],
];

describe('storing photos', () => {
  test('every accepted type is stored under a new name and served back byte for byte', async () => {
    const answer = await upload(
      server,
      user.accessToken,
      // The declared type is wrong on purpose: only the bytes decide.
      SAMPLES.slice(0, 5).map(([ext, data]) => ({
        name: `photo.${ext}`,
        type: 'application/octet-stream',
        data,
      })),
    );
    assert.equal(answer.status, 201);
    assert.equal(answer.body.length, 5);
    // A second request, because the server was started with a limit of five files and there are
    // seven samples.
    const more = await upload(
      server,
      user.accessToken,
      SAMPLES.slice(5).map(([ext, data]) => ({ name: `p.${ext}`, data })),
    );
    assert.equal(more.status, 201);
    const names = [...answer.body, ...more.body];
    // Relies on the server listing names in the order the files were sent; a changed order would
    // fail on the extension or on the bytes.
    for (const [index, name] of names.entries()) {
      const [ext, data, mime] = SAMPLES[index]!;
      assert.match(name, new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
      const served = await fetch(`${server.url}/uploads/${name}`);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), mime);
      assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), data);
    }
    // The table holds two GIFs, so names must differ even between files with the same extension.
    assert.equal(new Set(names).size, names.length);
  });

  test('a file of exactly the size limit is accepted', async () => {
    // The eight signature bytes of a PNG followed by 4088 random ones, 4096 in all.
    const answer = await upload(server, user.accessToken, [
      { name: 'big.png', data: padded(TINY_PNG.subarray(0, 8), MAX_BYTES) },
    ]);
    assert.equal(answer.status, 201);
  });
});

describe('refused uploads', () => {
  test('refusals leave nothing behind', async () => {
    // Earlier tests have stored files already, so the folder is compared with this snapshot rather
    // than expected to be empty. Only uploads count: the database files beside them may change in
    // the meantime.
    const beforeFiles = filesUnder(server.dataDir).filter((f) => f.startsWith('uploads/'));
    const text = Buffer.from('This is a plain text file, not a picture at all.\n');
    // Label, request and expected status. The requests are functions so that each is sent only
    // when the loop below reaches it, not while the table is being built.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      [
        'renamed text file',
        () =>
          upload(server, user.accessToken, [{ name: 'cat.png', type: 'image/png', data: text }]),
        415,
      ],
      [
        'one bad file among good ones',
        () =>
          upload(server, user.accessToken, [
            { name: 'ok.png', data: TINY_PNG },
            {
              name: 'evil.jpg',
              type: 'image/jpeg',
              data: Buffer.from('<script>alert(1)</script>........'),
            },
          ]),
        415,
      ],
      [
        'a file too short to be an image',
        () =>
          upload(server, user.accessToken, [{ name: 'x.png', data: Buffer.from([0x89, 0x50]) }]),
        415,
      ],
      [
        'an empty file',
        () => upload(server, user.accessToken, [{ name: 'x.png', data: Buffer.alloc(0) }]),
        415,
      ],
      [
        'one byte over the limit',
        () =>
          upload(server, user.accessToken, [
            { name: 'big.png', data: padded(TINY_PNG.subarray(0, 8), MAX_BYTES + 1) },
          ]),
        413,
      ],
      [
        'six files',
        () =>
          upload(
            server,
            user.accessToken,
            Array.from({ length: 6 }, () => ({ name: 'p.png', data: TINY_PNG })),
          ),
        413,
      ],
      [
        'the wrong field name',
        () => upload(server, user.accessToken, [{ name: 'p.png', data: TINY_PNG }], 'photo'),
        400,
      ],
      [
        'no files at all',
        () => call(server, 'POST', '/images', { token: user.accessToken, raw: new FormData() }),
        400,
      ],
      [
        'not multipart',
        () => call(server, 'POST', '/images', { token: user.accessToken, json: { images: ['x'] } }),
        415,
      ],
      [
        'multipart without a boundary',
        () =>
          call(server, 'POST', '/images', {
            token: user.accessToken,
            raw: 'garbage',
            headers: { 'content-type': 'multipart/form-data' },
          }),
        400,
      ],
      [
        'a cut-off body',
        () => {
          // The closing delimiter takes 32 bytes: two dashes, the 26 of the boundary, two more
          // dashes and the line break. Cutting 30 leaves the image complete but only the first two
          // dashes of the delimiter after it.
          const { body, contentType } = multipart([
            { field: 'images', filename: 'a.png', type: 'image/png', data: TINY_PNG },
          ]);
          return call(server, 'POST', '/images', {
            token: user.accessToken,
            raw: body.subarray(0, body.length - 30),
            headers: { 'content-type': contentType },
          });
        },
        400,
      ],
      ['no token', () => upload(server, 'not-a-token', [{ name: 'p.png', data: TINY_PNG }]), 401],
    ];
    for (const [label, send, expected] of cases) {
      const answer = await send();
      // An expected 400 stands for any status from 400 to 499; the other statuses must match
      // exactly.
      if (expected === 400)
        assert.ok(answer.status >= 400 && answer.status < 500, `${label}: ${answer.status}`);
      else assert.equal(answer.status, expected, label);
    }
    const afterFiles = filesUnder(server.dataDir).filter((f) => f.startsWith('uploads/'));
    assert.deepEqual(afterFiles, beforeFiles);
  });

  test('hostile file names never reach the disk as names', async () => {
    const hostile = [
      '../../x.png',
      '..\\..\\x.png',
      'a/b/c.png',
      '/etc/passwd',
      'nul\u0000byte.png',
      '.incoming',
      'tovrin.sqlite',
    ];
    const { body, contentType } = multipart(
      hostile.map((filename) => ({ field: 'images', filename, type: 'image/png', data: TINY_PNG })),
    );
    const answer = await call(server, 'POST', '/images', {
      token: user.accessToken,
      raw: body,
      headers: { 'content-type': contentType },
    });
    // Seven parts are over the limit of five; send them in two rounds as well.
    assert.equal(answer.status, 413);
    // Rounds of four and three names, both within the limit, so each hostile name gets as far as
    // being stored.
    for (const round of [hostile.slice(0, 4), hostile.slice(4)]) {
      const form = multipart(
        round.map((filename) => ({ field: 'images', filename, type: 'image/png', data: TINY_PNG })),
      );
      const stored = await call(server, 'POST', '/images', {
        token: user.accessToken,
        raw: form.body,
        headers: { 'content-type': form.contentType },
      });
      assert.equal(stored.status, 201);
      assert.equal(stored.body.length, round.length);
      for (const name of stored.body) assert.match(name, /^[0-9a-f]{32}\.png$/);
    }
    // Seen from the uploads folder, "../../x.png" is the parent of the data folder and "../x.png"
    // the data folder itself, so both places are checked.
    const tmpRoot = path.dirname(server.dataDir);
    assert.equal(fs.existsSync(path.join(tmpRoot, 'x.png')), false);
    assert.equal(fs.existsSync(path.join(server.dataDir, 'x.png')), false);
    // The whole tree is held to a list of permitted names, so a stray file fails the test wherever
    // it lies in the data folder. The third argument puts the offending path in the failure
    // message.
    for (const file of filesUnder(server.dataDir)) {
      assert.match(
        file,
        /^(uploads\/[0-9a-f]{32}\.(jpg|png|gif|webp|heic|heif)|tovrin\.sqlite(-wal|-shm)?|jwt-secret)$/,
        file,
      );
    }
  });

  test('only generated names are served; anything else is 404', async () => {
    // `fetch` resolves a plain ".." before sending, so the first path goes out as
    // "/tovrin.sqlite"; those with an encoded slash reach the server as written. The repeated
    // letters break one rule at a time: upper case, an unknown extension, 31 characters instead of
    // 32. The lower-case .png with 32 is well formed but names no stored file.
    const paths = [
      '/uploads/../tovrin.sqlite',
      '/uploads/..%2Ftovrin.sqlite',
      '/uploads/%2e%2e%2fjwt-secret',
      '/uploads/jwt-secret',
      '/uploads/.incoming',
      `/uploads/${'A'.repeat(32)}.png`,
      `/uploads/${'a'.repeat(32)}.svg`,
      `/uploads/${'a'.repeat(32)}.png`,
      `/uploads/${'a'.repeat(31)}.png`,
      '/uploads/',
    ];
    for (const p of paths) {
      const answer = await fetch(server.url + p);
      assert.equal(answer.status, 404, p);
      // Reading the body to its end lets the connection be released.
      await answer.arrayBuffer();
    }
  });
});

test('type sniffing', () => {
  // Twelve bytes must be enough for each type: the WebP mark and the HEIC and HEIF brands sit in
  // bytes 8 to 11.
  for (const [ext, data] of SAMPLES) assert.equal(sniffImage(data.subarray(0, 12))?.ext, ext);
  // Near misses as well as other formats: the AVIF head has the same layout as HEIC with another
  // brand, the WAVE one starts with RIFF as WebP does, and the PNG lacks the last of its eight
  // signature bytes.
  const refused: [string, Buffer][] = [
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['pdf', Buffer.from('%PDF-1.7\n%âãÏÓ')],
    ['avif', Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypavif')])],
    ['riff wave', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    ['truncated png', TINY_PNG.subarray(0, 7)],
  ];
  for (const [label, head] of refused) assert.equal(sniffImage(head), null, label);
});
