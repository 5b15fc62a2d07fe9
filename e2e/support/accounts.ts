import { randomBytes } from 'node:crypto';

// Every run starts with an empty database, but tests within a run share it, so each
// sign-up takes an address no other test has used.
export function uniqueEmail(prefix = 'e2e'): string {
  const tag = `${Date.now().toString(36)}${randomBytes(3).toString('hex')}`;
  return `${prefix}-${tag}@example.com`;
}

export const TEST_PASSWORD = 'testpass1234';
