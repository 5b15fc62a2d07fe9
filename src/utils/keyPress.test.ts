/*
 * Checks that isKeyboardPress tells presses made with a key from pointer presses, whether the
 * event comes bare or wrapped in nativeEvent; a click counts only when its detail is 0.
 */
import { isKeyboardPress } from './keyPress';

describe('isKeyboardPress', () => {
  it.each<[string, unknown, boolean]>([
    ['a key released on a control', { key: 'Enter', type: 'keyup' }, true],
    ['the click the browser makes for a key', { nativeEvent: { type: 'click', detail: 0 } }, true],
    ['a mouse click', { nativeEvent: { type: 'click', detail: 1 } }, false],
    ['a touch on a phone', { nativeEvent: { locationX: 3, locationY: 4, timestamp: 1 } }, false],
    ['no event', undefined, false],
  ])('%s: %s', (_, event, expected) => {
    expect(isKeyboardPress(event)).toBe(expected);
  });
});
