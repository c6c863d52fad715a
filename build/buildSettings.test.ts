import { loadConfigFromFile } from 'vite';
import { describe, expect, test } from 'vitest';
import { repoRoot } from '../scripts/capacitor.ts';
import { appConfig } from './appConfig.ts';
import {
  buildSettings,
  mapsOriginSetting,
  photoOriginsSetting,
  SettingError,
  serverUrlSetting,
} from './buildSettings.ts';

describe('the build settings', () => {
  test.each([
    [undefined, 'Set WRENFOLD_SERVER_URL'],
    ['', 'Set WRENFOLD_SERVER_URL'],
    ['crm.example-repairs.com', 'is not an address'],
    ['http://crm.example-repairs.com', 'must be an https:// address'],
    ['http://192.168.1.20', 'must be an https:// address'],
    ['http://localhost.example.com', 'must be an https:// address'],
    ['ftp://crm.example-repairs.com', 'must be an https:// address'],
  ])('a server address %j is refused: %s', (text, message) => {
    expect(() => serverUrlSetting(text)).toThrow(SettingError);
    expect(() => serverUrlSetting(text)).toThrow(message);
  });

  test.each([
    'https://crm.example-repairs.com',
    'https://crm.example-repairs.com:8443/',
    'http://127.0.0.1:8080',
    'http://localhost:8080',
    'http://wrenfold.localhost',
    'http://[::1]:8080',
  ])('a server address %s is taken', (text) => {
    expect(serverUrlSetting(text)).toBe(text);
  });

  test.each([
    [undefined, /Set WRENFOLD_SERVER_URL.*npm run cap:sync/],
    ['', /Set WRENFOLD_SERVER_URL.*npm run cap:sync/],
    ['crm.example-repairs.test', /not an address/],
    ['http://crm.example-repairs.test', /must be an https:\/\/ address \(phones refuse/],
    ['http://127.0.0.1:8080', /must be an https:\/\/ address \(phones refuse/],
    ['http://localhost:8080', /must be an https:\/\/ address \(phones refuse/],
  ])('a phone build refuses the server address %j', (text, message) => {
    expect(() => serverUrlSetting(text, { phone: true })).toThrow(SettingError);
    expect(() => buildSettings({ WRENFOLD_SERVER_URL: text }, { phone: true })).toThrow(message);
  });

  test.each(['https://crm.example-repairs.test', 'https://example-repairs.test/crm'])(
    'a phone build takes %s as it stands',
    (text) => {
      expect(serverUrlSetting(text, { phone: true })).toBe(text);
    },
  );

  test.each([
    [undefined, 'https://www.google.com'],
    ['', 'https://www.google.com'],
    ['https://maps.example-repairs.com', 'https://maps.example-repairs.com'],
    ['https://maps.example-repairs.com/', 'https://maps.example-repairs.com'],
    ['https://MAPS.example-repairs.com:8443', 'https://maps.example-repairs.com:8443'],
  ])('the map search %j is the origin %s', (text, origin) => {
    expect(mapsOriginSetting(text)).toBe(origin);
  });

  test.each([
    'http://evil.example',
    'javascript:alert(1)//',
    'data:text/html,<script>alert(1)</script>',
    'maps.example-repairs.com',
    'https://maps.example-repairs.com/maps',
    'https://maps.example-repairs.com/?q=',
    'https://maps.example-repairs.com#top',
    'https://user:secret@maps.example-repairs.com',
  ])('the map search %j is refused', (text) => {
    const env = {
      WRENFOLD_SERVER_URL: 'https://crm.example-repairs.com',
      WRENFOLD_MAPS_ORIGIN: text,
    };
    expect(() => buildSettings(env)).toThrow(SettingError);
    expect(() => buildSettings(env)).toThrow('WRENFOLD_MAPS_ORIGIN must be an https:// origin');
  });

  test('photo hosts: none by default; https origins, or this machine on any port', () => {
    expect(photoOriginsSetting(undefined)).toEqual([]);
    expect(photoOriginsSetting(' https://photos.example.com, http://127.0.0.1:* ')).toEqual([
      'https://photos.example.com',
      'http://127.0.0.1:*',
    ]);
    for (const text of [
      'http://photos.example.com',
      'https://photos.example.com/path',
      '*',
      "'self'",
    ]) {
      expect(() => photoOriginsSetting(text)).toThrow(SettingError);
    }
  });

  test('no login is pre-filled unless one is given; the map search has its default', () => {
    const settings = buildSettings({ WRENFOLD_SERVER_URL: 'https://crm.example-repairs.com/' });
    expect(settings).toEqual({
      serverUrl: 'https://crm.example-repairs.com/',
      serverOrigin: 'https://crm.example-repairs.com',
      demoEmail: '',
      demoPassword: '',
      mapsOrigin: 'https://www.google.com',
      photoOrigins: [],
    });
  });

  test('the config is made from the settings handed to it, whatever the environment holds', () => {
    const settings = buildSettings({
      WRENFOLD_SERVER_URL: 'https://crm.example-repairs.com',
      WRENFOLD_MAPS_ORIGIN: 'https://maps.example-repairs.com',
    });
    const before = process.env.WRENFOLD_SERVER_URL;
    process.env.WRENFOLD_SERVER_URL = 'http://127.0.0.1:1';
    try {
      expect(appConfig(settings).define).toEqual({
        __WRENFOLD_SERVER_URL__: '"https://crm.example-repairs.com"',
        __WRENFOLD_DEMO_EMAIL__: '""',
        __WRENFOLD_DEMO_PASSWORD__: '""',
        __WRENFOLD_MAPS_ORIGIN__: '"https://maps.example-repairs.com"',
      });
    } finally {
      if (before === undefined) delete process.env.WRENFOLD_SERVER_URL;
      else process.env.WRENFOLD_SERVER_URL = before;
    }
  });

  test('npm run build refuses to start without a server address', async () => {
    const before = process.env.WRENFOLD_SERVER_URL;
    delete process.env.WRENFOLD_SERVER_URL;
    try {
      await expect(
        loadConfigFromFile({ command: 'build', mode: 'production' }, undefined, repoRoot, 'silent'),
      ).rejects.toThrow('Set WRENFOLD_SERVER_URL');
    } finally {
      if (before !== undefined) process.env.WRENFOLD_SERVER_URL = before;
    }
  });
});
