import { defineConfig } from 'vitest/config';

// Browser journeys: one file at a time (each starts a cloud, a shell and Chromium), generous
// timeouts because a journey may transcode real media.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    fileParallelism: false,
    sequence: { concurrent: false },
    testTimeout: 180_000,
    hookTimeout: 120_000,
    teardownTimeout: 60_000,
  },
});
