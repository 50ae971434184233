// Two projects: "app" runs React Native code under jest-expo; "node" runs the database,
// the reference server and the real network tests in plain Node.
const esmPackages = [
  'htmlparser2',
  'domhandler',
  'domutils',
  'dom-serializer',
  'domelementtype',
  'entities',
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-svg',
  'react-native-toast-message',
  'react-native-mmkv',
  'react-native-nitro-modules',
  'react-native-qrcode-svg',
  'pinyin-pro',
  'cookie',
  'content-disposition',
  '@noble/.*',
  '@scure/.*',
].join('|');

module.exports = {
  // A fresh clone has no transform cache: the first render of a screen transforms its whole module
  // graph inside the first test (about 5 s for a conversation on this machine).
  testTimeout: 20000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.node\\.test\\.tsx?$', '/node_modules/'],
      setupFiles: ['<rootDir>/jest/setup-app.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.{ts,tsx}',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/protocol/**/*.test.ts',
      ],
      // Need PostgreSQL and Redis: `npm run test:scale`.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/scale/'],
      setupFiles: ['<rootDir>/jest/setup-node.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${esmPackages}))`],
    },
  ],
};
