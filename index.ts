import { registerRootComponent } from 'expo';

import App from './src/app/App';

// Registers the root under the name "main" for Expo; the native app name is "talvimo".
registerRootComponent(App);
