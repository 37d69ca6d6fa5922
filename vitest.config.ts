import { defineConfig } from 'vitest/config';

// One run over every workspace's unit tests; browser tests live in e2e/ and run under Playwright.
export default defineConfig({
  test: {
    projects: ['realtime', 'server', 'app'],
  },
});
