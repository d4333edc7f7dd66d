/*
 * Runs the scripts' own tests as a Vitest project in Node.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'scripts',
    root: import.meta.dirname,
    include: ['**/*.test.mjs', '**/*.test.ts'],
    environment: 'node',
  },
});
