/*
 * Has Vitest run one global setup module before any test files.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds, so hooks get 60 seconds, tests 30.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/pg_schemas.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
