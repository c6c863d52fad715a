import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Settings fixed when the app is built; see the README.
const serverUrl = process.env.WRENFOLD_SERVER_URL ?? 'https://service.example.com';
const demoEmail = process.env.WRENFOLD_DEMO_EMAIL ?? 'tech@wrenfold.test';
const demoPassword = process.env.WRENFOLD_DEMO_PASSWORD ?? 'wrenfold-demo';
const mapsOrigin = process.env.WRENFOLD_MAPS_ORIGIN ?? 'https://www.google.com';

// The installable web app: its manifest, and a service worker that keeps the app's own files
// for a start without the network. Never an API reply or a photo: no job data stays on the
// device. A new version installs in the background and takes over at the next start, since
// the running one may still load its own chunks.
const webApp = VitePWA({
  injectRegister: false, // registered by the app shell, in browsers only
  registerType: 'prompt',
  includeManifestIcons: false, // public/ is precached whole, the icons with it
  manifest: {
    name: 'Wrenfold',
    short_name: 'Wrenfold',
    description: 'Jobs for field technicians',
    lang: 'en-US',
    display: 'standalone',
    theme_color: '#2563EB',
    background_color: '#F8FAFC',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,woff2,svg,png}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/service_management\//, /^\/uploads\//],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
  },
});

export default defineConfig({
  plugins: [react(), webApp],
  define: {
    __WRENFOLD_SERVER_URL__: JSON.stringify(serverUrl),
    __WRENFOLD_DEMO_EMAIL__: JSON.stringify(demoEmail),
    __WRENFOLD_DEMO_PASSWORD__: JSON.stringify(demoPassword),
    __WRENFOLD_MAPS_ORIGIN__: JSON.stringify(mapsOrigin),
  },
  build: { outDir: 'dist', target: 'es2022' },
});
