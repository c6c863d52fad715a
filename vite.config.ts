// `vite build` (`npm run build`): the settings from the environment, read once and checked; see
// the README.
import { defineConfig } from 'vite';
import { appConfig } from './build/appConfig.ts';
import { buildSettings } from './build/buildSettings.ts';

export default defineConfig(() => appConfig(buildSettings(process.env)));
