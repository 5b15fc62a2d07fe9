import type { RefObject } from 'react';
import type { View } from 'react-native';

/**
 * One Tab stop for a group of choices, arrows between them (rovingFocus.web.ts). The phones'
 * screen readers move through a group item by item themselves.
 */
export function useRovingFocus(
  _group: RefObject<View | null>,
  _columns = 1,
  _onEscape?: () => void,
): void {}

/** The keyboard's focus, which the phones do not have, goes to the group's chosen item. */
export function focusChosenItem(_group: View | null): void {}
