import { Dimensions } from 'react-native';

// The whole screen rather than the app's window, read once, so that split-screen use or a
// rotation never changes the spacing of controls already on screen.
export const isTallScreen = Dimensions.get('screen').height > 700;
