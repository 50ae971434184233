// First: react-native-web's style sheet is made while the modules below load.
import './src/app/installStyleSheetGuard';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { watchForUpdates } from './src/app/appUpdate';
import { offerE2EHooks } from './src/app/e2eAccess';

// The web build starts "main"; the Android launcher starts "talvimo" (plugins/withMainComponentName).
registerRootComponent(App);
AppRegistry.registerComponent('talvimo', () => App);
watchForUpdates();
offerE2EHooks();
