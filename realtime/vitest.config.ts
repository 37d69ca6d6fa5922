/*
 * Runs the realtime suites in plain Node, without a simulated DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'realtime', environment: 'node' },
});
