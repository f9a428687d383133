/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // Many tests render the whole app, all five tabs loading from a loopback service; on a busy machine
  // that can take longer than jest's default 5 s without anything being wrong, and the first test of a
  // file also pays for loading the app's modules (20 s on a cold cache under load). A hang still fails.
  testTimeout: 60_000,
  setupFiles: ['<rootDir>/test/setup_native_modules.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
};
