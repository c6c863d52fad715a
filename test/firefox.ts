import puppeteer, { type Browser } from 'puppeteer-core';
import { isExecutable, MissingBrowserError } from './browser.ts';

// Firefox as Debian ships it (firefox-esr), driven through its WebDriver BiDi by puppeteer-core,
// which downloads no browser of its own.

const FIREFOX = '/usr/bin/firefox-esr';

/** The Firefox to drive: FIREFOX_PATH when set, else Debian's firefox-esr. */
export function findFirefox(): string {
  const path = process.env.FIREFOX_PATH ?? FIREFOX;
  if (isExecutable(path)) return path;
  throw new MissingBrowserError(
    `No Firefox at ${path} for the Firefox tests: install it (Debian: apt-get install firefox-esr) or set FIREFOX_PATH.`,
  );
}

/** A phone's place, which Firefox's own location service gives every page that asks. */
export interface FixedPosition {
  latitude: number;
  longitude: number;
}

/**
 * Headless Firefox with a fresh profile: animations off (reduced motion), and location granted
 * and answered from `position` through Firefox's own location service, as no GPS is here.
 */
export function launchFirefox(position: FixedPosition): Promise<Browser> {
  const answer = JSON.stringify({
    location: { lat: position.latitude, lng: position.longitude },
    accuracy: 10,
  });
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: findFirefox(),
    headless: true,
    extraPrefsFirefox: {
      'ui.prefersReducedMotion': 1,
      'geo.prompt.testing': true,
      'geo.prompt.testing.allow': true,
      'geo.provider.testing': true,
      'geo.provider.use_geoclue': false,
      'geo.provider.use_gpsd': false,
      'geo.provider.network.url': `data:application/json,${encodeURIComponent(answer)}`,
    },
  });
}
