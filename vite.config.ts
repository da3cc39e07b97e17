import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { DEV_HEADERS, pagePolicy, SECURITY_HEADERS } from './scripts/security_headers.js';

// The installable app. The service worker precaches the whole shell (scripts, styles,
// fonts, icons) so the app opens offline after its first load.
export default defineConfig({
  plugins: [
    react(),
    pagePolicy(),
    VitePWA({
      // A new version waits for the next open or the user's yes (see app_update.ts);
      // the app registers the worker itself.
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['icons/*.png', 'screenshots/*.png'],
      manifest: {
        id: '/',
        name: '阔维',
        short_name: '阔维',
        description: '端到端加密的多币种记账',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#f4f5f7',
        // The light theme's background: the app bar and the system bar read as one.
        theme_color: '#f4f5f7',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        screenshots: [
          {
            src: '/screenshots/welcome.png',
            sizes: '1170x2532',
            type: 'image/png',
            form_factor: 'narrow',
            label: '欢迎',
          },
          {
            src: '/screenshots/create.png',
            sizes: '1170x2532',
            type: 'image/png',
            form_factor: 'narrow',
            label: '创建新账本',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm}'],
        // Shown only by the install prompt, never by the app.
        globIgnores: ['screenshots/**'],
        navigateFallback: '/index.html',
        // The Ionic bundle is larger than Workbox's default cap.
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        // The first version takes the page over at once, so the next start works offline.
        clientsClaim: true,
        // One self-contained worker file. With the runtime in a file of its own, a check that
        // catches a release half uploaded (or a dropped request) gets the new worker without its
        // runtime: its loader swallows the failed import, so that version installs with no
        // handlers at all, never answers the page's yes, and serves nothing offline.
        inlineWorkboxRuntime: true,
      },
    }),
  ],
  build: {
    chunkSizeWarningLimit: 2000,
  },
  server: {
    headers: DEV_HEADERS,
  },
  preview: {
    host: '127.0.0.1',
    headers: SECURITY_HEADERS,
  },
});
