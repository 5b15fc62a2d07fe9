import type { StackNavigationOptions } from '@react-navigation/stack';

import { colors } from '../constants';
import { headerOptions } from './headerOptions';

/** The look that every stack of the app shares. */
export const stackScreenOptions: StackNavigationOptions = {
  ...headerOptions,
  cardStyle: { backgroundColor: colors.WHITE },
  headerBackAccessibilityLabel: '뒤로 가기',
};
