import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'cli',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // The tests start the command as whole processes against a real service.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
