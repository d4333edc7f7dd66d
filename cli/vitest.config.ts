import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'cli',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // The tests start the command as whole processes against a real service.
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
