import type { StackNavigationOptions } from '@react-navigation/stack';

import { colors } from '../constants';

/** The look that every stack of the app shares. */
export const stackScreenOptions: StackNavigationOptions = {
  cardStyle: { backgroundColor: colors.WHITE },
  headerStyle: { backgroundColor: colors.WHITE, shadowColor: colors.GRAY_200 },
  headerTitleStyle: { fontSize: 15 },
  headerTintColor: colors.BLACK,
  headerBackAccessibilityLabel: '뒤로 가기',
};
