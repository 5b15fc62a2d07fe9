// The gesture handler must be loaded before anything that renders (on a phone; see the module).
import './src/platform/gestures';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { name as appName } from './app.json';
import App from './src/App';

registerRootComponent(App);
// Expo's native shells start the component registered as "main"; a plain React Native shell
// starts the one registered under the app's own name. Both lead to the same root.
AppRegistry.registerComponent(appName, () => App);
