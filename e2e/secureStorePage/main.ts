// Puts the browser's protected storage within reach of the browser tests.
import { webSecureStore } from '../../src/platform/secureStore.web.ts';

Object.assign(window, { webSecureStore });
