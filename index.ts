import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { watchForUpdates } from './src/app/appUpdate';

// The web build starts "main"; the Android launcher starts "talvimo" (plugins/withMainComponentName).
registerRootComponent(App);
AppRegistry.registerComponent('talvimo', () => App);
watchForUpdates();
