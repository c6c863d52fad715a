import { createContext } from 'react';

/** The element that scrolls a lazily built list: the nearest tab page, or the list's own box. */
export const ScrollParentContext = createContext<(() => HTMLElement | null) | null>(null);
