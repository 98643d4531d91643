/*
 * Splits the `*.test.ts` suites into two projects by folder: `renderer` tests run against
 * happy-dom's simulated page, the rest in plain Node.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Both projects take the plugin, define, timeouts and setup from here through `extends: true`. A
 * test in a folder neither `include` names is silently not run.
 */
export default defineConfig({
  plugins: [vue()],
  define: { global: 'globalThis' },
  test: {
    testTimeout: 30000,
    hookTimeout: 60000,
    // Every file gets temporary user-data and temp folders; the run fails if it wrote into HOME.
    globalSetup: ['test-support/global-setup.ts'],
    setupFiles: ['test-support/setup-env.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['common/**/*.test.ts', 'host/**/*.test.ts', 'shell/**/*.test.ts', 'cloud/**/*.test.ts', 'main/**/*.test.ts', 'scripts/**/*.test.ts', 'test-support/**/*.test.ts', 'deploy/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          include: ['renderer/**/*.test.ts'],
        },
      },
    ],
  },
});
