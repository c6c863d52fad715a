// Puts the browser's protected storage, and the tabs that share it, within reach of the browser tests.
import { webSecureStore, webSecureStoreOpened } from '../../src/platform/secureStore.web.ts';
import { webSessionTabs } from '../../src/platform/sessionTabs.web.ts';

Object.assign(window, { webSecureStore, webSecureStoreOpened, webSessionTabs });
