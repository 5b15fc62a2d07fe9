import { AccessibilityInfo, findNodeHandle } from 'react-native';
import type { Focusable, SheetFocus } from './focusTypes';

// Where the screen reader's focus goes when a panel opens or closes. The phones have no
// keyboard focus to move: VoiceOver and TalkBack are told to read the element.

/** Moves the reading focus onto the panel itself; its first element follows from there. */
export function focusFirstInside(element: Focusable): void {
  focusElement(element);
}

export function focusElement(element: Focusable): void {
  if (element && findNodeHandle(element) !== null) {
    AccessibilityInfo.sendAccessibilityEvent(element, 'focus');
  }
}

/** Whether the element is on screen; on the phones a mounted element is. */
export function isShown(element: Focusable): boolean {
  return element !== null;
}

/**
 * Keeps the keyboard inside an open panel; the phones have no Tab key to keep (their drawer
 * closes with the back gesture and the overlay), so this lets go of nothing.
 */
export function trapFocusInside(_element: Focusable, _onEscape: () => void): () => void {
  return () => {};
}

/**
 * For a sheet drawn over the screen while it is open: the browser's Escape and the focus that
 * goes back to its opener. The phones close a sheet with their back gesture and move no focus.
 */
export function holdFocusWhileOpen(_onEscape: () => void): SheetFocus {
  return { letGo: () => {}, giveBack: () => {} };
}

export type { Focusable, SheetFocus };
