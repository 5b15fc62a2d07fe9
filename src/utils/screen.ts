import { Dimensions, Platform } from 'react-native';

// On a phone the whole screen rather than the app's window, read once, so that split-screen use
// or a rotation never changes the spacing of controls already on screen. In a browser the
// "screen" is the monitor, which says nothing about the page, so the window stands in for it.
const size = Dimensions.get(Platform.OS === 'web' ? 'window' : 'screen');

export const isTallScreen = size.height > 700;
