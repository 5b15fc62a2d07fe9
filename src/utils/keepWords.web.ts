import type { TextStyle } from 'react-native';

// A word longer than the line still breaks, rather than running out of its box.
export const keepWords = { wordBreak: 'keep-all', overflowWrap: 'break-word' } as TextStyle;
