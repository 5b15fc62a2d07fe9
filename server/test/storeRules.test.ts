/*
 * Checks two decisions of the stores that need no database: what happens to a presented refresh
 * token, and which photo rows a post has after its list of photos changes. Each test runs a table
 * of cases through one function and uses the case's name as the assertion message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { photoRows } from '../src/store/postRows.ts';
import { rotationStep, type TokenState } from '../src/store/rotation.ts';
import { UnknownImageError } from '../src/store/types.ts';

test('a refresh token is refused, ends its session or rotates, by its state', () => {
  const now = 1_000_000;
  const graceMs = 10_000;
  // A token that may rotate: its session is live, it was not rotated before, and it has 1 ms left.
  // The other known tokens below override only the fields they are about.
  const token: TokenState = {
    session_id: 's1',
    expires_at: now + 1,
    rotated_at: null,
    user_id: 7,
    revoked_at: null,
  };
  // The rows also fix the order of the checks: a revoked session comes before a replay, and a
  // replay before expiry. Both limits are exclusive. A rotation 9,999 ms ago is within the grace
  // and one 10,000 ms ago is not, and a token whose expiry equals now has expired.
  const cases: [string, TokenState | undefined, string, string | boolean][] = [
    ['unknown token', undefined, 'refuse', 'unknown'],
    ['fresh token', token, 'rotate', true],
    [
      'revoked session, even with a replayed token',
      { ...token, revoked_at: 1, rotated_at: 1 },
      'refuse',
      'revoked',
    ],
    [
      'replay within the grace',
      { ...token, rotated_at: now - graceMs + 1 },
      'refuse',
      'recently-rotated',
    ],
    [
      'replay at the end of the grace',
      { ...token, rotated_at: now - graceMs },
      'end-session',
      'reused',
    ],
    [
      'replay of an expired token is still a replay',
      { ...token, rotated_at: 1, expires_at: 0 },
      'end-session',
      'reused',
    ],
    ['expiring this moment', { ...token, expires_at: now }, 'refuse', 'expired'],
  ];
  for (const [name, state, kind, outcome] of cases) {
    const step = rotationStep(state, now, graceMs);
    assert.equal(step.kind, kind, name);
    assert.equal(step.result.ok ? true : step.result.reason, outcome, name);
  }
  assert.deepEqual(rotationStep(token, now, graceMs).result, {
    ok: true,
    userId: 7,
    sessionId: 's1',
  });
});

test('a post keeps the ids of the photos it had, once each, and drops the rest', () => {
  const before = [
    { id: 1, uri: 'a' },
    { id: 2, uri: 'b' },
  ];
  // A listed photo is 'uri' or 'uri#id'.
  const cases: [string, string[], (number | null)[], string[]][] = [
    ['unchanged', ['a#1', 'b#2'], [1, 2], []],
    ['reordered', ['b#2', 'a#1'], [2, 1], []],
    ['the same record twice', ['a#1', 'a#1'], [1, null], ['b']],
    ['an id with another photo', ['b#1'], [null], ['a']],
    ['an id the post never had', ['a#9'], [null], ['b']],
    ['a photo listed again without its id', ['a'], [null], ['b']],
    ['all new photos', ['c'], [null], ['a', 'b']],
    ['no photos', [], [], ['a', 'b']],
  ];
  for (const [name, listed, ids, dropped] of cases) {
    const images = listed.map((entry) => {
      const [uri, id] = entry.split('#');
      return id === undefined ? { uri: uri! } : { id: Number(id), uri: uri! };
    });
    // The callback accepts every uri here, so these cases depend only on how ids are matched. An
    // id is kept if the post had it with the same uri and it was not used earlier in the list;
    // otherwise the row gets null.
    const result = photoRows(before, images, () => true);
    const rows = result.rows.map((row) => [row.id, row.uri, row.position]);
    assert.deepEqual(
      rows,
      ids.map((id, i) => [id, images[i]!.uri, i]),
      name,
    );
    // Dropping goes by uri and not by id. For 'b#1' the row is new, yet only 'a' is dropped,
    // because 'b' is still listed.
    assert.deepEqual([...result.dropped], dropped, name);
  }
  assert.throws(
    () => photoRows(before, [{ id: 1, uri: 'a' }, { uri: 'x' }], (uri) => uri !== 'x'),
    (error: unknown) => error instanceof UnknownImageError && error.uri === 'x',
  );
});
