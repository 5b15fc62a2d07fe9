import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FixedWindowCounters } from '../src/store/rates.ts';

test('budgets of many fresh keys count each key alone and start afresh with the next minute', () => {
  const counters = new FixedWindowCounters();
  const minute = 60_000;
  const start = 1000 * minute;
  const spend = (key: string, at: number) => counters.consume(key, 2, minute, at);
  // More keys in one minute than fresh addresses usually bring.
  for (let i = 0; i < 60_000; i += 1) assert.equal(spend(`auth:${i}`, start + 5).ok, true);
  assert.equal(spend('auth:7', start + 10).ok, true);
  assert.deepEqual(spend('auth:7', start + 20), { ok: false, retryAfterMs: minute - 20 });
  // Another window length is counted on its own.
  assert.equal(counters.consume('auth:7', 2, 2 * minute, start + 30).ok, true);
  const next = start + minute;
  assert.equal(spend('auth:7', next).ok, true);
  assert.equal(spend('auth:7', next + 1).ok, true);
  assert.equal(spend('auth:7', next + 2).ok, false);
  counters.prune(next + 3 * minute);
  assert.equal(spend('auth:7', next + 3 * minute).ok, true);
});
