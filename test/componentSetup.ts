// Component tests render under <StrictMode>, as the app does: effects run, are cleaned up and run
// again, so that one that cannot take that fails here. A wait on the page (findBy*, waitFor)
// gives up after ten seconds rather than one: a machine running other tests beside these is
// slow, and a condition that holds still ends the wait at once.
import { configure } from '@testing-library/react';

configure({ reactStrictMode: true, asyncUtilTimeout: 10_000 });
