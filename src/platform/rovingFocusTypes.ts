import type { RefObject } from 'react';
import type { View } from 'react-native';

export type RovingFocusAdapter = {
  /** One Tab stop for a group of choices, arrows between them. */
  useRovingFocus: (group: RefObject<View | null>, columns?: number, onEscape?: () => void) => void;
  focusChosenItem: (group: View | null) => void;
};
