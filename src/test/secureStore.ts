/** The raw texts of the in-memory keychain that the test setup puts in place. */
export function storedItems(): Map<string, string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-secure-store').__items;
}
