import type { TextStyle } from 'react-native';

/**
 * Korean titles and descriptions wrap between words, not inside one. The phones' text layout
 * already does; the browser's (keepWords.web.ts) breaks Korean anywhere unless told.
 */
export const keepWords: TextStyle = {};
