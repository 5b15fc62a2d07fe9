import type { StackNavigationOptions } from '@react-navigation/stack';
import { Platform } from 'react-native';

import { colors } from '../constants';
import { headerOptions } from './headerOptions';

// In the browser the stack draws its front card as a "page" as tall as its content, meant for
// the document to scroll; the app's root does not scroll, so everything below the window was
// out of reach. Held to the window's height, every screen scrolls its own content instead.
const pageHeight = Platform.OS === 'web' ? ({ flex: 1 } as const) : null;

/** A stack card of the given colour, kept to the window in the browser. */
export const cardStyle = (backgroundColor: string): StackNavigationOptions['cardStyle'] => [
  { backgroundColor },
  pageHeight,
];

/** The look that every stack of the app shares. */
export const stackScreenOptions: StackNavigationOptions = {
  ...headerOptions,
  cardStyle: cardStyle(colors.WHITE),
  headerBackAccessibilityLabel: '뒤로 가기',
};
