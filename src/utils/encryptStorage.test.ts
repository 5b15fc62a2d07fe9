/*
 * Runs the storage helpers against the in-memory keychain and looks at both sides: the value the
 * helpers return and the raw text stored under the key. Tests that need a text the setter would
 * never write put it into the map directly. All of them share the key refreshToken.
 */
import { storedItems } from '../test/secureStore';
import { getEncryptStorage, removeEncryptStorage, setEncryptStorage } from './encryptStorage';

describe('encrypted storage', () => {
  // An empty text is stored as two quote characters, which is not an empty raw text, so it reads
  // back as '' and not as null.
  it.each([
    ['a plain token', 'abc.def', '"abc.def"'],
    ['a token with quotes and a backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['an empty text', '', '""'],
  ])('stores %s as its JSON encoding and reads it back unchanged', async (_, value, raw) => {
    await setEncryptStorage('refreshToken', value);
    expect(storedItems().get('refreshToken')).toBe(raw);
    await expect(getEncryptStorage('refreshToken')).resolves.toBe(value);
  });

  it.each([
    ['never written', undefined],
    ['holding an empty text', ''],
  ])('reads nothing from a key %s', async (_, raw) => {
    // Bypasses the setter, whose JSON encoding would turn the empty text into a pair of quotes.
    if (raw !== undefined) storedItems().set('refreshToken', raw);
    await expect(getEncryptStorage('refreshToken')).resolves.toBeNull();
  });

  it('keeps only the second of two writes', async () => {
    await setEncryptStorage('refreshToken', 'first');
    await setEncryptStorage('refreshToken', 'second');
    await expect(getEncryptStorage('refreshToken')).resolves.toBe('second');
  });

  it('removes what is stored, and does nothing for an empty key', async () => {
    // With nothing stored the inner read gives null, so removal ends without calling removeItem.
    await expect(removeEncryptStorage('refreshToken')).resolves.toBeUndefined();
    await setEncryptStorage('refreshToken', 'token');
    await removeEncryptStorage('refreshToken');
    expect(storedItems().has('refreshToken')).toBe(false);
  });

  it('fails to read, and so to remove, a text that is not JSON, leaving it until overwritten', async () => {
    storedItems().set('refreshToken', 'not json');
    await expect(getEncryptStorage('refreshToken')).rejects.toThrow(SyntaxError);
    // Removal reads and parses first, so the SyntaxError comes before anything is deleted; writing
    // doesn't read, which is why the later overwrite works.
    await expect(removeEncryptStorage('refreshToken')).rejects.toThrow(SyntaxError);
    expect(storedItems().get('refreshToken')).toBe('not json');
    await setEncryptStorage('refreshToken', 'fresh');
    await expect(getEncryptStorage('refreshToken')).resolves.toBe('fresh');
  });
});
