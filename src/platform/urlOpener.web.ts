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
  // Not URL.canParse: Safari has it only from 17, and the app runs on iOS 15.
  let protocol: string;
  try {
    ({ protocol } = new URL(url));
  } catch {
    return false;
  }
  return protocol === 'https:' || protocol === 'http:';
}
