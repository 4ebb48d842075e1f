import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync } from 'node:fs';

// The build for end-to-end tests (`vite build --mode e2e`) adds every page in e2e-pages/ as its own entry
// (chunks named e2e-*); the production build holds only the app's own pages.
const e2ePages = () =>
  Object.fromEntries(
    readdirSync('e2e-pages')
      .filter((name) => name.endsWith('.html'))
      .map((name) => [`e2e-${name.replace(/\.html$/, '').replace(/_/g, '-')}`, `e2e-pages/${name}`]),
  );

const dataLayerModule =
  /\/src\/core\/(app_database_[a-z_]+|cloud_sync_[a-z_]+|[a-z_]+_records|database)\.ts$/;

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    VitePWA({
      // A new build waits until every page of the app has closed: taking over an open page would
      // reload it and lose what the tutor was typing.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['assets/**/*'],
      manifest: {
        name: 'Brisvane',
        short_name: 'Brisvane',
        lang: 'zh-CN',
        description: '私教老师的学生、课表与收费管理',
        theme_color: '#7159E8',
        background_color: '#F1F2F6',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '.',
        icons: [{ src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,json,webm,mp4,woff2}'],
        // Pages built only for end-to-end checks stay out of the offline cache.
        globIgnores: ['e2e-pages/**', 'assets/e2e-*'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
        navigateFallback: 'index.html',
        // WeChat's redirect carries code and state in the query (matched with the path): the callback
        // page must answer itself, not the app.
        navigateFallbackDenylist: [/\/wechat-callback\.html(\?|$)/],
      },
    }),
  ],
  build: {
    rollupOptions: {
      input: { main: 'index.html', ...(mode === 'e2e' ? e2ePages() : {}) },
      // The data layer's modules do nothing at load but define functions, classes and constants, so
      // one constant taken through core/database does not load every area of the data layer with it.
      treeshake: { moduleSideEffects: (id: string) => !dataLayerModule.test(id) },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite', '@jsquash/jpeg', '@jsquash/png'] },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
}));
