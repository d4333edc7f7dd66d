/*
 * Runs six Vitest projects together, each configured by its own listed file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app/vite.config.ts', 'server/vitest.config.ts', 'cli/vitest.config.ts', 'e2e/vitest.config.ts', 'scripts/vitest.config.ts', 'extension/vitest.config.ts'],
  },
});
