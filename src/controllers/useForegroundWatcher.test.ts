/*
 * Runs the flag rule through a table of app-state changes without rendering the hook, so no
 * app-state source has to be replaced.
 */
import type { AppStateName } from '../platform/appState';
import { nextComback } from './useForegroundWatcher';

describe('nextComback', () => {
  // Active to inactive comes with both flag values, because that move has to pass on whichever it
  // was given.
  it.each<[AppStateName, AppStateName, boolean, boolean]>([
    // previous, next, flag before, flag after
    ['background', 'active', false, true],
    ['inactive', 'active', false, true],
    ['active', 'background', true, false],
    ['inactive', 'background', true, false],
    ['active', 'inactive', true, true],
    ['active', 'inactive', false, false],
    ['background', 'inactive', false, false],
    ['background', 'inactive', true, true],
    ['active', 'active', true, true],
    ['background', 'background', true, true],
  ])('%s → %s turns %p into %p', (previous, next, before, after) => {
    expect(nextComback(previous, next, before)).toBe(after);
  });
});
