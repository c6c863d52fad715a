// Component tests render under <StrictMode>, as the app does: effects run, are cleaned up and run
// again, so that one that cannot take that fails here.
import { configure } from '@testing-library/react';

configure({ reactStrictMode: true });
