/*
 * Holds a boolean that starts false, with setters whose identity stays stable across renders.
 */
import { useCallback, useState } from 'react';

export function useVisibilityToggle() {
  const [isVisible, setIsVisible] = useState(false);
  const show = useCallback(() => setIsVisible(true), []);
  const hide = useCallback(() => setIsVisible(false), []);

  return { isVisible, show, hide };
}
