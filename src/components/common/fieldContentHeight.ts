import type { TextInput } from 'react-native';

// The phones report the height of a multi-line field's text as it grows and as it shrinks.

/** The height of the field's text, measured in place; null where the reported one is right. */
export function measureContentHeight(_input: TextInput | null): number | null {
  return null;
}
