/*
 * Runs tests with the app build's plugins and alias.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * Inlined, vant passes through Vite's transforms, not Node's loader.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: { name: 'app', environment: 'happy-dom', server: { deps: { inline: ['vant'] } } },
  }),
);
