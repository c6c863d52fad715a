import type { UrlOpener } from './urlOpener.ts';

/** Addresses open in a new browsing context, which learns nothing of the app's page. */
export function webUrlOpener(): UrlOpener {
  return {
    async canOpen(url) {
      return isWebAddress(url);
    },
    async open(url) {
      if (!isWebAddress(url)) throw new TypeError(`Not a web address: ${url}`);
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

function isWebAddress(url: string): boolean {
  if (!URL.canParse(url)) return false;
  const { protocol } = new URL(url);
  return protocol === 'https:' || protocol === 'http:';
}
