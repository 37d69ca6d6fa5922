import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // scrypt and ffmpeg are slow on a busy machine; nothing here is timed
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
