import { defineConfig } from 'vitest/config';

/** `npm run test:contract`: the one GraphQL contract against the local cloud and the deployed resolvers. */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['deploy/contract/**/*.contract.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    globalSetup: ['test-support/global-setup.ts'],
    setupFiles: ['test-support/setup-env.ts'],
  },
});
