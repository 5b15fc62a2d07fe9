// On a phone the gesture handler sets itself up when first imported, which must happen before
// anything renders; the entry file imports this module first.
import 'react-native-gesture-handler';

export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
