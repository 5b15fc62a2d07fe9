import type { View } from 'react-native';

import { focusElement, isShown } from '../../platform/focus';

// Every screen of the drawer has its own menu button. When the drawer closes, focus goes back to
// the one that opened it, or, when the drawer took the user to another destination, to the
// menu button of the screen now shown.

const mounted = new Set<View>();
let opener: View | null = null;

export function registerMenuButton(button: View | null): () => void {
  if (!button) return () => {};
  mounted.add(button);
  return () => {
    mounted.delete(button);
    if (opener === button) opener = null;
  };
}

export function rememberOpener(button: View | null): void {
  opener = button;
}

const RETRY_MS = 50;
const RETRIES = 10;

/**
 * Runs once the screen has settled: a destination picked in the drawer is drawn after the drawer
 * starts closing, and its menu button mounts with it.
 */
export function focusMenuButton(retries = RETRIES): void {
  setTimeout(() => {
    const target =
      opener && isShown(opener) ? opener : [...mounted].find((button) => isShown(button));
    if (target) {
      focusElement(target);
    } else if (retries > 0) {
      focusMenuButton(retries - 1);
    }
  }, RETRY_MS);
}
