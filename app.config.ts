/*
 * Lays the app's fixed settings over the incoming Expo config, so they win where both set a field,
 * and hands the AES key and IV on through `extra`; an environment variable beats the shared
 * default whenever it is set.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';

// Development defaults of the service-key cipher, shared with the reference server.
import aesDefaults from './protocol/aesDefaults.json';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Talvimo',
  slug: 'talvimo',
  version: '0.1.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  android: { package: 'com.talvimo.app' },
  web: { bundler: 'metro', output: 'single', lang: 'zh-CN' },
  plugins: ['expo-sqlite', ['./plugins/withMainComponentName', 'talvimo'], './plugins/withEditorAsset'],
  extra: {
    aesKeyHex: process.env.TALVIMO_AES_KEY ?? aesDefaults.keyHex,
    aesIvHex: process.env.TALVIMO_AES_IV ?? aesDefaults.ivHex,
  },
});
