// The gesture handler must be loaded before anything that renders.
import 'react-native-gesture-handler';
import { registerRootComponent } from 'expo';

import App from './src/App';

registerRootComponent(App);
