// The server's tests on PostgreSQL and Redis (`npm run test:scale`; .ci/run starts both and
// sets TALVIMO_TEST_DATABASE_URL and TALVIMO_TEST_REDIS_URL).
const base = require('./jest.config.js').projects.find((p) => p.displayName === 'node');

module.exports = {
  ...base,
  displayName: 'scale',
  // Checked when the run starts, not when the file is read, so tools can read this configuration.
  globalSetup: '<rootDir>/server/scale/requireServices.js',
  testMatch: ['<rootDir>/server/test/**/*.test.ts', '<rootDir>/server/scale/**/*.test.ts'],
  // Made for SQLite's own files: a write-ahead log that meets a file size limit.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/test/durability\\.test\\.ts$'],
};
