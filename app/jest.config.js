/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  // Many tests render the whole app, all five tabs loading from a loopback service; on a busy machine
  // that can take longer than jest's default 5 s without anything being wrong. A hang still fails.
  testTimeout: 30_000,
  setupFiles: ['<rootDir>/test/setup_native_modules.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup_after_env.ts'],
};
