import type { View } from 'react-native';

/** A sheet's hold on the keyboard focus while it is open, on every platform. */
export type SheetFocus = {
  /** As the sheet starts to close: its keys are no longer taken. */
  letGo: () => void;
  /** Once the sheet is gone from the page. */
  giveBack: () => void;
};

export type Focusable = View | null;

export type FocusAdapter = {
  focusFirstInside: (element: Focusable) => void;
  focusElement: (element: Focusable) => void;
  isShown: (element: Focusable) => boolean;
  /** Keeps the keyboard inside an open panel; returns the release. */
  trapFocusInside: (element: Focusable, onEscape: () => void) => () => void;
  holdFocusWhileOpen: (onEscape: () => void) => SheetFocus;
};
