import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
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
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,json,webm,mp4}'],
        // Pages built only for end-to-end checks stay out of the offline cache.
        globIgnores: ['e2e-pages/**', 'assets/e2e-*'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        navigateFallback: 'index.html',
      },
    }),
  ],
  build: {
    rollupOptions: {
      // The end-to-end check pages get their own entries (and chunks named e2e-*), outside the app bundle.
      input: {
        main: 'index.html',
        'e2e-engine': 'e2e-pages/engine.html',
        'e2e-ui': 'e2e-pages/ui.html',
        'e2e-files': 'e2e-pages/app_files.html',
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  preview: { port: 4173, strictPort: true },
  server: { port: 5173 },
});
