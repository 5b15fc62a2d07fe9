/*
 * Checks that KeySet tells new keys from known ones, both at 60,000 entries and for keys that
 * nearly match.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KeySet } from '../src/import/keySet.ts';
import { pointKey } from '../src/import/places.ts';

test('the key set answers every key added, and none other, through its growth', () => {
  const keys = new KeySet();
  // Titles repeat every 97 keys, but the coordinates move with each i, so no two keys are equal.
  const key = (i: number) =>
    pointKey(37.5 + i * 1e-5, 127 - i * 1e-5, '2024-03-14', `장소 ${i % 97}`);
  for (let i = 0; i < 60_000; i += 1) assert.equal(keys.add(key(i)), true);
  assert.equal(keys.size, 60_000);
  for (let i = 0; i < 60_000; i += 1) assert.equal(keys.add(key(i)), false);
  assert.equal(keys.size, 60_000);
  // These were never added, so a single true would be a false match.
  for (let i = 60_000; i < 120_000; i += 1) assert.equal(keys.has(key(i)), false);
  // Keys that differ only in their title's case or a trailing space stay apart, as the rule has them.
  const near = ['', ' ', 'a', 'A', 'a ', '0,0,2024-01-01,', '0,0,2024-01-01,x'];
  const set = new KeySet();
  for (const k of near) assert.equal(set.add(k), true, JSON.stringify(k));
  for (const k of near) assert.equal(set.has(k), true, JSON.stringify(k));
});
