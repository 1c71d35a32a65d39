import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';

// The web entry runs Expo's "main"; Android's activity starts the component registered as "Tavrilo".
registerRootComponent(App);
AppRegistry.registerComponent('Tavrilo', () => App);
