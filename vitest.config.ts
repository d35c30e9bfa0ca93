/*
 * Limits Vitest to the listed test folders and runs them in Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * Files matching no pattern, such as .test.tsx, are not run.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'demo-server/**/*.test.ts',
      'tests/property/**/*.test.ts',
      'tests/sequence/**/*.test.ts',
      'lint/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/app/test_setup.ts'],
    testTimeout: 20_000,
  },
});
