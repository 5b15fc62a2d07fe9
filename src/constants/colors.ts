import type { MarkerColor } from '../types';

export const colors = {
  PINK_200: '#FAE2E9',
  PINK_400: '#EC87A5',
  GREEN_500: '#00FF80',
  GREEN_700: '#00CC66',
  RED_300: '#FFB4B4',
  RED_500: '#FF5F5F',
  BLUE_400: '#B4E0FF',
  BLUE_500: '#0D8AFF',
  GREEN_400: '#CCE6BA',
  YELLOW_400: '#FFE594',
  YELLOW_500: '#FACC15',
  PURPLE_400: '#C4C4E7',
  WHITE: '#FFF',
  GRAY_100: '#F8F8F8',
  GRAY_200: '#E7E7E7',
  GRAY_300: '#D8D8D8',
  GRAY_500: '#8E8E8E',
  GRAY_700: '#575757',
  BLACK: '#000',
  // Not fully transparent: the unused quarters of a face's mouth circle are drawn this faint.
  WHITE_FAINT: 'rgba(255, 255, 255, 0.01)',
} as const;

// The marker colour RED is drawn in pink on purpose.
export const colorHex: Readonly<Record<MarkerColor, string>> = {
  RED: colors.PINK_400,
  BLUE: colors.BLUE_400,
  GREEN: colors.GREEN_400,
  YELLOW: colors.YELLOW_400,
  PURPLE: colors.PURPLE_400,
};

/** The colours as the app names them to the user, in the order it offers them. */
export const colorNames: Readonly<Record<MarkerColor, string>> = {
  RED: '빨강',
  YELLOW: '노랑',
  GREEN: '초록',
  BLUE: '파랑',
  PURPLE: '보라',
};
