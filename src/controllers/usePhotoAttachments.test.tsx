/*
 * Tests the photo list of a post form in two parts. The list operations are plain functions and
 * run through tables of lists before and after. The hook then runs against a real reference
 * server, with only the picker and the alert replaced: a pick is uploaded, the server answers with
 * names, and those names join the list or are refused if it would pass five. The server's request
 * log shows what was sent, so each test starts with a new account, an empty log and reset mocks.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { apiClient } from '../api';
import { showAlert } from '../platform/alert';
import { pickImages } from '../platform/photoPicker';
import { signInNewAccount, signOut } from '../test/accounts';
import { cacheWrapper, createTestCache } from '../test/cache';
import {
  connectApiClient,
  startReferenceServer,
  type ReferenceServer,
} from '../test/referenceServer';
import type { ImageUri, PickedImage } from '../types';
import { moveImage, removeImage, usePhotoAttachments, withUploaded } from './usePhotoAttachments';

// The photo library is the one part that cannot run here: picks are handed over as the
// browser's picker gives them, with the file's bytes, and go to the real server.
jest.mock('../platform/photoPicker', () => ({ pickImages: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn() }));

const pick = jest.mocked(pickImages);
const alert = jest.mocked(showAlert);

const list = (...uris: string[]): ImageUri[] => uris.map((uri) => ({ uri }));
const uris = (images: ImageUri[]) => images.map((image) => image.uri);

describe('the list operations', () => {
  it.each([
    ['the first to the right', ['a', 'b', 'c'], 0, 1, ['b', 'a', 'c']],
    ['the last to the left', ['a', 'b', 'c'], 2, 1, ['a', 'c', 'b']],
    ['the first to the end', ['a', 'b', 'c'], 0, 2, ['b', 'c', 'a']],
    ['the last to the front', ['a', 'b', 'c'], 2, 0, ['c', 'a', 'b']],
    ['onto its own place', ['a', 'b'], 1, 1, ['a', 'b']],
    ['past the end, which appends', ['a', 'b', 'c'], 0, 9, ['b', 'c', 'a']],
    ['from outside the list, which changes nothing', ['a', 'b'], 2, 0, ['a', 'b']],
    ['from a negative place, which changes nothing', ['a', 'b'], -1, 0, ['a', 'b']],
  ])('changeOrder moves %s', (_, before, from, to, after) => {
    // The target place is counted in the list without the moved photo: taking a out of a, b, c
    // leaves b, c, and place 2 of that is the end.
    expect(uris(moveImage(list(...before), from, to))).toEqual(after);
  });

  it('changeOrder keeps the ids of a saved post’s photos', () => {
    const saved = [
      { id: 1, uri: 'a' },
      { id: 2, uri: 'b' },
    ];
    // Whole records are compared, so a move that rebuilt them from the uri alone would lose the
    // ids and fail.
    expect(moveImage(saved, 0, 1)).toEqual([saved[1], saved[0]]);
  });

  // A photo is found by its uri and not by its place, which is why both records named a go at
  // once.
  it.each([
    ['one of several', ['a', 'b', 'c'], 'b', ['a', 'c']],
    ['every record of a repeated name', ['a', 'b', 'a'], 'a', ['b']],
    ['a name not held, which changes nothing', ['a'], 'z', ['a']],
    ['the only one', ['a'], 'a', []],
  ])('delete removes %s', (_, before, uri, after) => {
    expect(uris(removeImage(list(...before), uri))).toEqual(after);
  });

  // The limit is five in total. With four held, one more makes five and is taken; two would make
  // six, and the whole batch is refused rather than cut down to one.
  it.each([
    [0, 5, 5],
    [4, 1, 5],
    [4, 2, null],
    [5, 1, null],
    [0, 6, null],
  ])('%i held and %i uploaded: %p photos (null when refused)', (held, added, expected) => {
    const heldList = list(...Array.from({ length: held }, (_, index) => `held-${index}`));
    const names = Array.from({ length: added }, (_, index) => `new-${index}`);
    const next = withUploaded(heldList, names);
    // A refusal has no length, so it is turned into null to match the table.
    expect(next?.length ?? null).toBe(expected);
    // The new photos stand behind those held, in the order of their names, and have no id.
    if (next) expect(next.slice(held)).toEqual(names.map((uri) => ({ uri })));
  });
});

// A 1×1 PNG: the server tells the type from the bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAfbLI3wAAAABJRU5ErkJggg==',
  'base64',
);
const photos = (count: number): PickedImage[] =>
  Array.from({ length: count }, (_, index) => ({
    path: `photo-${index}.png`,
    mime: 'image/png',
    file: new Blob([new Uint8Array(PNG)], { type: 'image/png' }),
  }));

describe('usePhotoAttachments against the reference server', () => {
  let server: ReferenceServer;

  beforeAll(async () => {
    server = await startReferenceServer();
    connectApiClient(apiClient, server.url);
  });
  afterAll(() => server.stop());

  beforeEach(async () => {
    await signInNewAccount(server.directUrl);
    // Emptied after signing in, so that the log holds just the requests of the test itself.
    server.requests.length = 0;
    // A reset also drops queued answers, so a pick that one test left unused cannot reach the
    // next.
    pick.mockReset();
    alert.mockReset();
  });
  afterEach(signOut);

  const uploads = () => server.requests.filter((request) => request.path === '/images');
  // A successful upload is answered with a list of names; these are joined in the order of the
  // requests.
  const uploadedNames = () => uploads().flatMap((request) => request.answer as string[]);

  function renderAttachments(initialImages?: ImageUri[]) {
    return renderHook(() => usePhotoAttachments({ initialImages }), {
      wrapper: cacheWrapper(createTestCache()),
    });
  }

  async function pickAndWait(
    result: { current: ReturnType<typeof usePhotoAttachments> },
    count: number,
  ) {
    // Counted first because a test may pick more than once; the wait below is for one request
    // beyond these.
    const before = uploads().length;
    pick.mockResolvedValueOnce(photos(count));
    await act(() => result.current.handleChange());
    // The request is awaited before the end of the upload. The uploading flag may still be false
    // at the start, and waiting for that alone could end before anything was sent.
    await waitFor(() => expect(uploads()).toHaveLength(before + 1));
    await waitFor(() => expect(result.current.isUploading).toBe(false));
  }

  it('starts from the post’s photos', () => {
    const saved = [{ id: 3, uri: 'saved.png' }];
    const { result } = renderAttachments(saved);
    expect(result.current.imageUris).toEqual(saved);
  });

  it('adds five picked photos in the order the server named them; a sixth is refused', async () => {
    const { result } = renderAttachments();

    await pickAndWait(result, 5);
    expect(result.current.imageUris).toEqual(uploadedNames().map((uri) => ({ uri })));
    expect(result.current.imageUris).toHaveLength(5);
    expect(alert).not.toHaveBeenCalled();

    // Five held and one added make six, so this pick is refused.
    await pickAndWait(result, 1);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('이미지 개수 초과', '추가 가능한 이미지는 최대 5개입니다.');
    expect(result.current.imageUris).toHaveLength(5);
    // Six names, because the limit is tested once the server has answered: the refused photo was
    // uploaded too.
    expect(uploadedNames()).toHaveLength(6);
  });

  it('with four held, two picked are both uploaded, then refused with the alert', async () => {
    const held = list('h1', 'h2', 'h3', 'h4');
    const { result } = renderAttachments(held);

    await pickAndWait(result, 2);

    expect(uploads()[0]?.status).toBe(201);
    expect(uploadedNames()).toHaveLength(2);
    // One alert for the refused pick, not one per photo.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(result.current.imageUris).toEqual(held);
  });

  it('tests the limit against the list held when the answer arrives', async () => {
    const { result } = renderAttachments(list('h1', 'h2', 'h3', 'h4'));
    pick.mockResolvedValueOnce(photos(2));

    // Both steps share one act, so the removal comes before the upload's answer is handled.
    await act(async () => {
      await result.current.handleChange();
      // The upload is under way; the removal lands before its answer.
      result.current.delete('h2');
    });
    expect(uris(result.current.imageUris)).toEqual(['h1', 'h3', 'h4']);
    // Three held and two added make five. Measured against the four held at the time of the pick
    // it would be six, and the photos would be refused.
    await waitFor(() => expect(result.current.imageUris).toHaveLength(5));

    expect(alert).not.toHaveBeenCalled();
    expect(uris(result.current.imageUris)).toEqual(['h1', 'h3', 'h4', ...uploadedNames()]);
  });

  it('adds the names of two overlapping picks, but never past five', async () => {
    const { result } = renderAttachments(list('h1'));
    pick.mockResolvedValueOnce(photos(2)).mockResolvedValueOnce(photos(2));

    // The handler returns before its upload is answered, so the second pick starts while the first
    // may still be under way.
    await act(async () => {
      await result.current.handleChange();
      await result.current.handleChange();
    });
    // One held and twice two added make exactly five, so neither answer may overwrite the other's
    // photos.
    await waitFor(() => expect(result.current.imageUris).toHaveLength(5));
    expect(alert).not.toHaveBeenCalled();
    // Compared as sets, since either of the two uploads may be answered first.
    expect(new Set(uris(result.current.imageUris))).toEqual(new Set(['h1', ...uploadedNames()]));

    pick.mockResolvedValueOnce(photos(1)).mockResolvedValueOnce(photos(1));
    await act(async () => {
      await result.current.handleChange();
      await result.current.handleChange();
    });
    // The list is full, so each of the two picks is refused with an alert of its own.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
    expect(result.current.imageUris).toHaveLength(5);
  });

  it.each([
    ['a cancelled pick', () => pick.mockResolvedValueOnce([])],
    ['a failing picker', () => pick.mockRejectedValueOnce(new Error('no access'))],
  ])('%s sends nothing and changes nothing', async (_, arrange) => {
    const { result } = renderAttachments(list('h1'));
    arrange();

    // A failing picker must not make the handler reject, or this await would fail the test.
    await act(() => result.current.handleChange());

    expect(uploads()).toEqual([]);
    expect(result.current.imageUris).toEqual(list('h1'));
    expect(alert).not.toHaveBeenCalled();
  });

  it('a refused upload changes nothing and shows nothing', async () => {
    const { result } = renderAttachments(list('h1'));
    server.refuseNext('POST /images', 500);

    // The helper waits for the request and for the end of the upload, not for success, so it
    // serves a refused upload as well.
    await pickAndWait(result, 2);

    expect(uploads()[0]?.status).toBe(500);
    expect(result.current.imageUris).toEqual(list('h1'));
    expect(alert).not.toHaveBeenCalled();
  });

  it('takes nothing in once the form has closed', async () => {
    // Five are held already, so an answer that was still taken in would raise the alert; after
    // unmounting, that is the visible trace to look for.
    const { result, unmount } = renderAttachments(list('h1', 'h2', 'h3', 'h4', 'h5'));
    pick.mockResolvedValueOnce(photos(1));
    await act(() => result.current.handleChange());
    unmount();

    await waitFor(() => expect(uploads()[0]?.status).toBe(201));
    // Gives the answer time to reach the client. Waiting for the absence of an alert would succeed
    // at once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(alert).not.toHaveBeenCalled();
  });
});
