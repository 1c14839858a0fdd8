const server = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/server/test/**/*.test.ts'],
  transform: {
    // The push service's SDK is an ES module that reads import.meta.url: the preset gives each
    // file its own URL when told that jest is the bundler.
    '/node_modules/expo-server-sdk/.+\\.js$': [
      'babel-jest',
      { caller: { name: 'babel-jest', bundler: 'jest' } },
    ],
    '^.+\\.m?[jt]sx?$': 'babel-jest',
  },
  // cookie 2 (used by fastify.inject), typebox, the TOTP library's base32 and hashes and the
  // push service's SDK ship only as ES modules.
  transformIgnorePatterns: ['/node_modules/(?!(cookie|typebox|@scure|@noble|expo-server-sdk)/)'],
  setupFilesAfterEnv: ['<rootDir>/server/test/timeout.ts'],
};

module.exports = {
  // A worker whose heap has grown past this after a test file is replaced by a fresh one. A
  // worker that ended the run with several hundred MB took 300 to 530 ms from its exit event to
  // its end, against jest's 500 ms before it force-exits one and reports a worker that "failed
  // to exit gracefully"; smaller ones end in 20 to 260 ms.
  workerIdleMemoryLimit: '300MB',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-reanimated|react-native-worklets|react-native-applovin-max)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    { ...server, displayName: 'server', setupFiles: ['<rootDir>/server/test/pg/setupSqlite.ts'] },
    // The same server tests again on PostgreSQL, when TEST_DATABASE_URL names a server on which
    // they may create databases (.ci/run starts a throwaway one).
    ...(process.env.TEST_DATABASE_URL
      ? [{ ...server, displayName: 'server-pg', setupFiles: ['<rootDir>/server/test/pg/setup.ts'] }]
      : []),
  ],
};

if (!process.env.TEST_DATABASE_URL && !process.env.JEST_WORKER_ID) {
  process.stderr.write(
    'Server tests on PostgreSQL skipped: TEST_DATABASE_URL is not set (.ci/run sets it).\n',
  );
}
