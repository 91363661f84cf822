// Core code runs in plain Node against real SQLCipher files; screens run under the Expo preset.
const common = { testPathIgnorePatterns: ['/node_modules/', '/dist/', '/web-build/'] };

module.exports = {
  // Real encrypted files and a real browser share the machine with many test workers: allow for a busy disk.
  testTimeout: 30000,
  reporters: ['default', '<rootDir>/scripts/summaryReporter.js'],
  projects: [
    {
      ...common,
      displayName: 'core',
      testEnvironment: 'node',
      // The phone's adapters run against the Expo modules' own JavaScript, whose packages ship it untranspiled.
      transformIgnorePatterns: [
        '/node_modules/(?!(expo-sqlite|expo-file-system|expo-local-authentication|expo-secure-store|expo-document-picker|expo-image-picker|expo-image-manipulator|expo-sharing|expo-print|expo-crypto)/)',
      ],
      testMatch: [
        '<rootDir>/src/**/*.test.ts',
        '<rootDir>/device/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      ...common,
      displayName: 'screens',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
    },
    {
      ...common,
      displayName: 'browser',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
    },
  ],
};
