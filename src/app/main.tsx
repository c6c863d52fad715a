// Inter as one variable font: every weight the theme uses from one file.
import '@fontsource-variable/inter/wght.css';
import './theme.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appPlatform } from '../platform/index.ts';
import { startFont } from './fonts.ts';
import { linkManifest, registerServiceWorker } from './serviceWorker.ts';
import { startPhoneTextSize } from './textZoom.ts';
import { WrenfoldApp } from './WrenfoldApp.tsx';

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
// Rendered now rather than in a task of its own: the first paint already shows the login screen.
// The device adapters, made once for the whole run and handed down from here.
const platform = appPlatform();
startFont();
// The phone's preferred text size reaches the layout through the root font size.
startPhoneTextSize();
flushSync(() => createRoot(root).render(<WrenfoldApp platform={platform} />));
registerServiceWorker();
linkManifest();
