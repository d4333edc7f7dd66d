/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import * as icons from 'ionicons/icons';
import { iconModules } from './build/icon-modules.ts';
import { ionicWrapperModules } from './build/ionic-wrappers.ts';
import { precompress } from './build/precompress.ts';

export default defineConfig({
  plugins: [
    iconModules(icons),
    ionicWrapperModules(),
    vue({
      // Swiper Element's tags are custom elements, not Vue components.
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    // An installable web app: the shell opens without the network once it has been loaded.
    VitePWA({
      registerType: 'autoUpdate',
      // A script file, not an inline one: the service allows scripts from its own origin only.
      injectRegister: 'script',
      // The icons and the manifest are precached once, through the patterns and the manifest itself.
      includeManifestIcons: false,
      manifest: {
        name: 'Sarvello Password Manager',
        short_name: 'Sarvello',
        description: 'End-to-end encrypted passwords, cards and notes, synchronised across your devices.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#0d1b3d',
        theme_color: '#0d1b3d',
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,txt,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The service's answers are never cached: they are live and per account.
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The page that installed the worker is served by it at once, so it opens offline next time.
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompress(),
  ],
  // The workers are started as modules, so they may load parts of themselves on demand too.
  worker: { format: 'es' },
  server: {
    proxy: { '/api': process.env.SARVELLO_API ?? 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The first page's chunk is about 840 kB before compression; a warning above that flags a regression.
    chunkSizeWarningLimit: 1000,
    // A few kilobytes smaller than the default minifier, on the first load too.
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to, but the package
        // does not say so; without this every component of the toolkit ships in the first load.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // integration suites talk to a real service and derive keys; a loaded machine needs headroom
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
