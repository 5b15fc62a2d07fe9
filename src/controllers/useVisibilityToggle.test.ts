/*
 * Drives the visibility hook through repeated calls and checks the flag after each group.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useVisibilityToggle } from './useVisibilityToggle';

it('starts hidden, and repeated show or hide calls settle on the last one', () => {
  const { result } = renderHook(() => useVisibilityToggle());
  expect(result.current.isVisible).toBe(false);

  act(() => result.current.show());
  // The repeat tells setting apart from flipping: two flips from false would end at false again.
  act(() => result.current.show());
  expect(result.current.isVisible).toBe(true);

  act(() => result.current.hide());
  act(() => result.current.hide());
  expect(result.current.isVisible).toBe(false);

  act(() => result.current.show());
  expect(result.current.isVisible).toBe(true);
});
