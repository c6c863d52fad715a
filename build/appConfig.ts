// The app's Vite configuration as a value of its settings. `vite build` reads the settings from
// the environment once (vite.config.ts); the scripts and the tests hand in their own.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, mergeConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { BuildSettings } from './buildSettings.ts';
import { compiledAsTheyLoad } from './compileHints.ts';
import { inlineEntryStyles } from './inlineStyles.ts';
import { pageScript } from './pageScript.ts';
import { isReactModule, reactAsModules } from './reactModules.ts';
import { securityPolicyMeta } from './securityPolicy.ts';

export const projectRoot = dirname(dirname(fileURLToPath(import.meta.url)));

// The installable web app: its manifest, and a service worker that keeps the app's own files
// for a start without the network. Never an API reply or a photo: no job data stays on the
// device. A new version installs in the background and takes over at the next start, since
// the running one may still load its own chunks. A new plugin for each build: it keeps state.
const webApp = () =>
  VitePWA({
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

// The plugin links the manifest from index.html; the app shell links it once the first screen is
// painted instead (serviceWorker.ts).
const manifestLinkedByTheApp: Plugin = {
  name: 'wrenfold:manifest-linked-by-the-app',
  apply: 'build',
  enforce: 'post', // after the plugin's own, which comes late too
  transformIndexHtml: {
    order: 'post',
    handler: (html) => html.replace(/\s*<link rel="manifest"[^>]*>/, ''),
  },
};

/**
 * The chunks that compile in the background as they load, each on a thread of its own: React, the
 * app's entry, and the home screen, which a restored session shows first.
 */
export const compiledChunks = ['react', 'index', 'HomeScreen'] as const;

/** The app's build with `settings`: what `vite build` runs, and every tool that builds the app. */
export function appConfig(settings: BuildSettings): UserConfig {
  return {
    root: projectRoot,
    plugins: [
      react(),
      reactAsModules(), // the bundler's helpers in React's chunk, not in a file of their own
      webApp(),
      manifestLinkedByTheApp,
      // The protected storage opens as the page is parsed, and a stored session's lists are asked
      // for from there. The first screen's styles come in the page too: every request at the
      // start shares a slow link.
      pageScript('vault', 'src/app/pageStart.ts'),
      inlineEntryStyles(),
      securityPolicyMeta(settings), // last: it allows what the page holds inline
      compiledAsTheyLoad(compiledChunks),
    ],
    define: {
      __WRENFOLD_SERVER_URL__: JSON.stringify(settings.serverUrl),
      __WRENFOLD_DEMO_EMAIL__: JSON.stringify(settings.demoEmail),
      __WRENFOLD_DEMO_PASSWORD__: JSON.stringify(settings.demoPassword),
      __WRENFOLD_MAPS_ORIGIN__: JSON.stringify(settings.mapsOrigin),
    },
    // Every asset a file of its own: the policy allows no data: address for fonts or images.
    build: {
      outDir: 'dist',
      target: 'es2022',
      assetsInlineLimit: 0,
      // What the login screen runs comes in few files: every file is a request and a response
      // for the page's one thread to handle, at its slowest on a phone. React in one, which it
      // compiles beside the entry's, with the bundler's helpers (reactModules.ts), and the rest
      // in the entry (the protected store runs from index.html itself, above).
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              { name: 'react', test: isReactModule, priority: 2 },
              { name: 'index', tags: ['$initial'], priority: 1 },
            ],
          },
        },
      },
    },
  };
}

/**
 * Builds the app with `settings` into `outDir` (by default the project's `dist/`), for production
 * whoever builds it: Vite takes development or production from NODE_ENV as it resolves the
 * config, which a test runner sets to `test`, and would then ship React's development build.
 */
export async function buildAppWith(
  settings: BuildSettings,
  outDir?: string,
  extra: UserConfig = {},
): Promise<void> {
  const output = mergeConfig(
    outDir === undefined ? {} : { build: { outDir, emptyOutDir: true } },
    extra,
  );
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      ...mergeConfig(appConfig(settings), output),
      configFile: false,
      logLevel: 'warn',
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
