import { defineConfig } from 'vitest/config';

// The WebKit lane: the module in WebKitGTK through the reference native host
// (dev/webkit_host/). One build and one backend for the run; each file has its own X display and
// its own host processes, so files run side by side.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/webkit/**/*.webkit.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    fileParallelism: true,
    maxWorkers: 6,
    testTimeout: 90_000,
    hookTimeout: 60_000,
  },
});
