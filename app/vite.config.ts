import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { lateIconFont } from './scripts/late-icon-font.ts';
import { precompress } from './scripts/precompress.ts';

const backend = 'http://localhost:8080';

export default defineConfig({
  plugins: [lateIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/api': backend,
      '/upload': backend,
      '/realtime': { target: backend, ws: true },
    },
  },
  build: { outDir: 'dist' },
});
