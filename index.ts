import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';

// Expo's launcher and the web build start "main"; the Android app name is "talvimo".
registerRootComponent(App);
AppRegistry.registerComponent('talvimo', () => App);
