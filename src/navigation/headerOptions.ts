import { colors } from '../constants';

/** The header look that every navigator of the app shares: stacks, the feed tabs, the drawer. */
export const headerOptions = {
  headerStyle: { backgroundColor: colors.WHITE, shadowColor: colors.GRAY_200 },
  headerTitleStyle: { fontSize: 15 },
  headerTintColor: colors.BLACK,
} as const;
