// What the page runs as it is parsed, from index.html itself, ahead of the app's scripts: the
// protected storage opens, and a stored session's job lists are asked for at once.
import { webSecureStore } from '../platform/secureStore.web.ts';
import { askForStoredLists } from '../state/earlyLists.ts';

void askForStoredLists(webSecureStore());
