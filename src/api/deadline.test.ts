import { isAxiosError } from 'axios';

import { signInNewAccount, signOut } from '../test/accounts';
import { postBody } from '../test/posts';
import { referenceServerForSuite } from '../test/referenceServer';
import { apiClient, createPost, getMarkers, getPost, uploadImages } from '.';
import { withProgressDeadline } from './deadline';

// Short deadlines, so that a stalled request ends within the test.
jest.mock('../config', () => ({
  ...jest.requireActual('../config'),
  requestTimeout: 1000,
  uploadStallTimeout: 2000,
}));

const server = referenceServerForSuite(apiClient);

beforeEach(() => signInNewAccount(server.directUrl));
afterEach(signOut);

// A 1×1 PNG: the server tells the type from the bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAfbLI3wAAAABJRU5ErkJggg==',
  'base64',
);
function photoBody(): FormData {
  const form = new FormData();
  form.append('images', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
  return form;
}

/** How the call ended, or 'pending' if it had not within `ms`: a hang reads as a plain failure. */
async function outcome(call: Promise<unknown>, ms = 8000) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = new Promise((resolve) => {
    timer = setTimeout(() => resolve('pending'), ms);
  });
  try {
    return await Promise.race([
      call.then(
        () => 'answered',
        (error: unknown) =>
          isAxiosError(error) && error.response === undefined ? 'unanswered' : 'refused',
      ),
      guard,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

describe('a request whose answer does not come', () => {
  it.each([
    ['a read', 'GET /markers/my', () => getMarkers()],
    ['a write', 'POST /posts', () => createPost(postBody())],
    ['an upload', 'POST /images', () => uploadImages(photoBody())],
  ])('%s fails as unanswered once past its deadline', async (_, route, call) => {
    server.delayNext(route, Infinity);
    expect(await outcome(call())).toBe('unanswered');
    // The next one is answered as usual.
    expect(await outcome(call())).toBe('answered');
  });

  it('a read answered just after its deadline still fails; one answered within it does not', async () => {
    server.delayNext('GET /markers/my', 1500);
    expect(await outcome(getMarkers())).toBe('unanswered');
    server.delayNext('GET /markers/my', 50);
    expect(await outcome(getMarkers())).toBe('answered');
    // A refusal stays a refusal, however quick.
    expect(await outcome(getPost(999_999))).toBe('refused');
  });

  it('an upload is not held to the deadline of reads and writes', async () => {
    // Longer than a read may take, shorter than an upload may stand still.
    server.delayNext('POST /images', 1400);
    expect(await outcome(uploadImages(photoBody()))).toBe('answered');
  });
});

describe('withProgressDeadline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A request that reports progress at the given times (ms) and answers at `answerAt`. */
  function moving(progressAt: number[], answerAt: number) {
    let signal: AbortSignal | undefined;
    const call = withProgressDeadline(500, (config) => {
      signal = config.signal as AbortSignal;
      expect(config.timeout).toBe(0);
      for (const at of progressAt) {
        setTimeout(
          () => config.onUploadProgress({ loaded: at, bytes: 1, lengthComputable: false }),
          at,
        );
      }
      return new Promise((resolve) => setTimeout(() => resolve('done'), answerAt));
    });
    return { call, aborted: () => signal?.aborted };
  }

  it.each([
    ['keeps moving for longer than the deadline: answered', [200, 600, 1000, 1400], 1800, true],
    ['stands still for longer than the deadline after moving: fails', [200, 400], 1800, false],
    ['never moves and answers too late: fails', [], 800, false],
    ['answers within the deadline: answered', [], 400, true],
  ])('%s', async (_, progressAt, answerAt, answered) => {
    const { call, aborted } = moving(progressAt, answerAt);
    const settled = call.then(
      () => 'answered',
      (error: unknown) => (isAxiosError(error) ? error.code : 'other'),
    );
    await jest.advanceTimersByTimeAsync(2000);
    expect(await settled).toBe(answered ? 'answered' : 'ETIMEDOUT');
    expect(aborted()).toBe(!answered);
  });
});
