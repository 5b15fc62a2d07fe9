/*
 * Checks the photo address and the upload form built from picked images. Photos without a file are
 * observed by intercepting append, since their part is a plain object; photos with a Blob go
 * through the real FormData and are read back as files.
 */
import { imageBaseUrl } from '../config';
import { getFormDataImages, getImageUrl } from './image';

type Part = { uri?: string; type?: string; name?: string };

// React Native's FormData keeps each appended part; Node's does not expose them, so the
// builder's output is read back through the standard iterator.
function partsOf(formData: FormData): [string, unknown][] {
  return Array.from((formData as unknown as Iterable<[string, unknown]>) ?? []);
}

describe('getImageUrl', () => {
  it.each(['a1b2.jpg', 'deadbeef.png'])('joins %s to the base with exactly one slash', (uri) => {
    // getImageUrl adds its own slash, so a base ending in one would give two.
    expect(imageBaseUrl.endsWith('/')).toBe(false);
    expect(getImageUrl(uri)).toBe(`${imageBaseUrl}/${uri}`);
  });
});

describe('getFormDataImages', () => {
  // Without a slash, lastIndexOf gives -1 and the slice starts at 0, keeping the whole path as the
  // name.
  it.each([
    ['a file address', 'file:///data/user/0/cache/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['a plain path', '/storage/emulated/0/DCIM/sea.png', 'sea.png'],
    ['a path without a slash', 'photo.heic', 'photo.heic'],
  ])('names the part after the last segment of %s', (_, path, name) => {
    const appended: [string, Part][] = [];
    // The mock records the raw object and doesn't call through, as a standard FormData would turn
    // a non-Blob value into a string.
    const spy = jest
      .spyOn(FormData.prototype, 'append')
      .mockImplementation((field: string, value: unknown) => {
        appended.push([field, value as Part]);
      });
    getFormDataImages([{ path, mime: 'image/jpeg' }]);
    // Restored before the assertion, so a failed expectation can't leave append mocked for the
    // next tests.
    spy.mockRestore();
    expect(appended).toEqual([['images', { uri: path, type: 'image/jpeg', name }]]);
  });

  it('gives one "images" part per photo, in picking order, with the bytes of browser files', async () => {
    const formData = getFormDataImages([
      { path: 'blob:first.png', mime: 'image/png', file: new Blob(['one'], { type: 'image/png' }) },
      { path: 'second.jpg', mime: 'image/jpeg', file: new Blob(['two'], { type: 'image/jpeg' }) },
    ]);
    const parts = partsOf(formData);
    expect(parts.map(([field]) => field)).toEqual(['images', 'images']);
    const files = parts.map(([, value]) => value as File);
    expect(files.map((file) => file.name)).toEqual(['blob:first.png', 'second.jpg']);
    expect(await Promise.all(files.map((file) => file.text()))).toEqual(['one', 'two']);
  });

  // The first two rows make the builder wrap the bytes in a new Blob with the photo's type; the
  // third passes the file on as it is. Name and bytes must come out the same either way.
  it.each([
    ['no type', '', 'image/png'],
    ['another type', 'application/octet-stream', 'image/png'],
    ['the same type', 'image/png', 'image/png'],
  ])("labels a browser file that has %s with the photo's MIME type", async (_, blobType, mime) => {
    const [[, part]] = partsOf(
      getFormDataImages([{ path: 'sea.png', mime, file: new Blob(['bytes'], { type: blobType }) }]),
    );
    expect((part as File).type).toBe(mime);
    expect((part as File).name).toBe('sea.png');
    expect(await (part as File).text()).toBe('bytes');
  });
});
