import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { lateIconFont } from './scripts/late-icon-font.ts';
import { precompress } from './scripts/precompress.ts';

const backend = 'http://localhost:8080';

/** Writes the build's own version beside it, so the server can tell which web app it serves. */
function versionFile(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'heyue-version-file',
    apply: 'build',
    configResolved(c) {
      env = c.env;
    },
    generateBundle() {
      const version = { name: env.VITE_APP_VERSION || '8.0.0', code: Number(env.VITE_APP_BUILD) || 240 };
      this.emitFile({ type: 'asset', fileName: 'version.json', source: JSON.stringify(version) + '\n' });
    },
  };
}

export default defineConfig({
  plugins: [lateIconFont(), vue(), Components({ resolvers: [VantResolver()], dts: false }), versionFile(), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '/api': backend,
      '/upload': backend,
      '/realtime': { target: backend, ws: true },
    },
  },
  build: {
    outDir: 'dist',
    // the app, and the operator console at /admin
    rollupOptions: { input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), admin: fileURLToPath(new URL('./admin.html', import.meta.url)) } },
  },
});
