import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Settings fixed when the app is built; see the README.
const serverUrl = process.env.WRENFOLD_SERVER_URL ?? 'https://service.example.com';
const demoEmail = process.env.WRENFOLD_DEMO_EMAIL ?? 'tech@wrenfold.test';
const demoPassword = process.env.WRENFOLD_DEMO_PASSWORD ?? 'wrenfold-demo';
const mapsOrigin = process.env.WRENFOLD_MAPS_ORIGIN ?? 'https://www.google.com';

export default defineConfig({
  plugins: [react()],
  define: {
    __WRENFOLD_SERVER_URL__: JSON.stringify(serverUrl),
    __WRENFOLD_DEMO_EMAIL__: JSON.stringify(demoEmail),
    __WRENFOLD_DEMO_PASSWORD__: JSON.stringify(demoPassword),
    __WRENFOLD_MAPS_ORIGIN__: JSON.stringify(mapsOrigin),
  },
  build: { outDir: 'dist', target: 'es2022' },
});
