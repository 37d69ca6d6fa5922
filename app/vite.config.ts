import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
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
  plugins: [
    lateIconFont(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    versionFile(),
    VitePWA({
      // A separate script registers the worker: the page allows no inline script. Deferred, so it
      // never holds up the first paint.
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      manifest: {
        name: '禾悦',
        short_name: '禾悦',
        description: '聊天与悦币',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#f5f5f5',
        theme_color: '#f9f9f9',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, its code and the home tab's logo; pictures, sound and data load (and cache in the browser) as needed.
        globPatterns: [
          '**/*.{js,css,html}',
          'static/favicon.svg',
          'static/images/logo.svg',
          'static/icons/*.png',
          'static/tabbar/*',
          'static/index/*',
        ],
        // Other pictures of the app are kept once seen, so an offline start still draws them.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith('/static/') && /\.(png|jpe?g|svg|gif|webp)$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'static-pictures', expiration: { maxEntries: 300 } },
          },
        ],
        navigateFallback: '/index.html',
        // Everything the server answers itself is never the shell.
        navigateFallbackDenylist: [/^\/api\//, /^\/upload\//, /^\/realtime/, /^\/(healthz|readyz|metrics)$/, /^\/admin/],
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component (ours and Vant's) is written with setup(): the options API is dead weight.
  define: { __VUE_OPTIONS_API__: 'false' },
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
    rollupOptions: {
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin.html', import.meta.url)),
      },
    },
  },
});
