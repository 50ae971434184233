// Browser tests: the exported web build in headless Chromium (see e2e/harness.ts).
module.exports = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['node_modules/(?!(cookie|content-disposition)/)'],
  testTimeout: 60000,
};
