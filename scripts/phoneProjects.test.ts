// The Android and iOS projects as committed: the settings, permissions, usage texts, icons and
// plugins that the phone builds take from them.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };
import { drawAll, readIconSource, repoRoot, tileColour } from './appIcons.ts';

/**
 * Takes a path from the repository's root, whatever folder the tests are started in.
 */
const read = (path: string) => readFile(join(repoRoot, path), 'utf8');

/**
 * Node has no DOMParser, so happy-dom lends one. The cast lets the rest of the file use the
 * standard DOM types on its document.
 */
function parseXml(text: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(text, 'application/xml') as unknown as Document;
}

/**
 * The kinds of plist value that plistValue can read; numbers, dates and data are not among them.
 */
type PlistValue = string | boolean | PlistValue[] | { [key: string]: PlistValue };

/**
 * Turns one plist element into a plain value, calling itself for the items of an array and the
 * values of a dict.
 */
function plistValue(element: Element): PlistValue {
  switch (element.tagName) {
    case 'string':
      return element.textContent ?? '';
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return [...element.children].map(plistValue);
    case 'dict': {
      const entries: Record<string, PlistValue> = {};
      const children = [...element.children];
      // A dict's children alternate between key and value, so the loop takes them in pairs:
      // `<key>A</key><true/>` becomes `{ A: true }`. The bound `i + 1` leaves out a last key that
      // has no value after it.
      for (let i = 0; i + 1 < children.length; i += 2) {
        entries[children[i]?.textContent ?? ''] = plistValue(children[i + 1] as Element);
      }
      return entries;
    }
    default:
      // An unknown element stops the test with its name, where a skipped one would look like a
      // missing setting.
      throw new Error(`Info.plist holds a <${element.tagName}>, which this reader does not know`);
  }
}

/**
 * Reads the top-level dict afresh on each call. A key that the file lacks comes out as undefined,
 * which the tests use to check for absence.
 */
async function infoPlist(): Promise<Record<string, PlistValue>> {
  const dict = parseXml(await read('ios/App/App/Info.plist')).querySelector('plist > dict');
  if (!dict) throw new Error('Info.plist has no top-level dict');
  return plistValue(dict) as Record<string, PlistValue>;
}

async function androidManifest(): Promise<Document> {
  return parseXml(await read('android/app/src/main/AndroidManifest.xml'));
}

/**
 * Looks the attribute up by its prefixed name, as the manifest writes it, and gives null when the
 * element does not have it.
 */
const attribute = (element: Element, name: string) => element.getAttribute(`android:${name}`);

describe('Capacitor configuration', () => {
  test('packages dist/ as the app, keeps requests on the web view fetch, and sets bars and keyboard', async () => {
    const config = JSON.parse(await read('capacitor.config.json'));
    // toMatchObject compares just the keys listed here, so the configuration may hold others
    // without failing.
    expect(config).toMatchObject({
      appId: 'com.wrenfold.technician',
      appName: 'Wrenfold',
      webDir: 'dist',
      plugins: {
        // The native fetch re-encodes JSON replies (2.0 becomes 2, long integers lose digits)
        // and cannot send a Blob body.
        CapacitorHttp: { enabled: false },
        // Dark status bar text on the light theme; the web view keeps env(safe-area-inset-*).
        SystemBars: { insetsHandling: 'native', style: 'LIGHT' },
        // iOS shrinks the web view above the keyboard, so a sheet's field stays in sight.
        Keyboard: { resize: 'native' },
      },
    });
    // A phone build loads its own files, never a development server.
    expect(config.server?.url).toBeUndefined();
    // With no `server` section at all, this reads as undefined and passes.
    expect(config.server?.cleartext).toBeUndefined();
  });

  test('core, command line, Android and iOS are pinned to one version', () => {
    // Each package may stand in either list, so the development dependencies are searched when the
    // first lookup finds nothing.
    const versions = ['core', 'cli', 'android', 'ios'].map((name) => {
      const key = `@capacitor/${name}`;
      return (
        (packageJson.dependencies as Record<string, string>)[key] ??
        (packageJson.devDependencies as Record<string, string>)[key]
      );
    });
    // Three plain numbers and nothing else: a range such as `^1.2.3` fails, since it would let an
    // install pick another version.
    expect(versions[0]).toMatch(/^\d+\.\d+\.\d+$/);
    // A set keeps one copy of equal values, so four equal versions leave one entry. A package
    // missing from both lists adds undefined and fails the comparison.
    expect(new Set(versions)).toEqual(new Set([versions[0]]));
  });
});

describe('storage and network controls of the phone builds', () => {
  // No backup of the app's data, no traffic in the clear, no web view debugging in a release.
  // The device_* domains are the device-protected storage, which the others do not cover.
  const everyDomain = [
    'root',
    'file',
    'database',
    'sharedpref',
    'external',
    'device_root',
    'device_file',
    'device_database',
    'device_sharedpref',
  ];

  test('Capacitor: no mixed content, no web view debugging, no plain-HTTP server', async () => {
    const config = JSON.parse(await read('capacitor.config.json'));
    expect(config.android).toMatchObject({
      allowMixedContent: false,
      webContentsDebuggingEnabled: false,
    });
    expect(config.ios).toMatchObject({ webContentsDebuggingEnabled: false });
    // A configuration that names no scheme passes; one that names another than https fails.
    expect(config.server?.androidScheme ?? 'https').toBe('https');
    expect(config.server?.allowNavigation).toBeUndefined();
  });

  test("Android: no backup to the cloud or to another phone, of any of the app's data", async () => {
    const application = (await androidManifest()).querySelector('manifest > application');
    if (!application) throw new Error('the manifest has no <application>');
    expect(attribute(application, 'allowBackup')).toBe('false');
    expect(attribute(application, 'fullBackupContent')).toBe('false');
    const rulesName = attribute(application, 'dataExtractionRules')?.replace('@xml/', '');
    const rules = parseXml(await read(`android/app/src/main/res/xml/${rulesName}.xml`));
    for (const kind of ['cloud-backup', 'device-transfer']) {
      const section = rules.querySelector(`data-extraction-rules > ${kind}`);
      // A missing section gives undefined, which is not 0, so this line also checks that the
      // section is there.
      expect(section?.querySelectorAll('include').length).toBe(0);
      const excluded = [...(section?.querySelectorAll('exclude') ?? [])].map((rule) =>
        rule.getAttribute('domain'),
      );
      // Both lists are sorted, so the order in the file is free, but a missing, extra or repeated
      // domain fails. `kind` is on both sides so that a failure shows which section it came from.
      expect({ kind, excluded: excluded.sort() }).toEqual({
        kind,
        excluded: [...everyDomain].sort(),
      });
    }
  });

  test("Android: the file provider shares only the camera plugin's photo folder and the cache", async () => {
    const providers = (await androidManifest()).querySelectorAll(
      'manifest > application > provider',
    );
    // The manifest may declare other providers, so this one is found by the ending of its
    // authority.
    const provider = [...providers].find((element) =>
      attribute(element, 'authorities')?.endsWith('.fileprovider'),
    );
    if (!provider) throw new Error('the manifest has no file provider for the camera plugin');
    // Other apps cannot open a provider that is not exported, except for the single files the app
    // grants them.
    expect(attribute(provider, 'exported')).toBe('false');
    // Android's FileProvider looks for its list of shared folders under this metadata name; the
    // value is a resource reference, resolved to a file as above.
    const pathsName = [...provider.querySelectorAll('meta-data')]
      .find((data) => attribute(data, 'name') === 'android.support.FILE_PROVIDER_PATHS')
      ?.getAttribute('android:resource')
      ?.replace('@xml/', '');
    const paths = parseXml(await read(`android/app/src/main/res/xml/${pathsName}.xml`));
    // Each shared folder becomes one string of its tag and path: `cache-path .` is the whole cache
    // folder. The comparison is with the full list, so sharing one more folder fails the test.
    const shared = [...(paths.querySelector('paths')?.children ?? [])].map(
      (path) => `${path.tagName} ${path.getAttribute('path')}`,
    );
    expect(shared.sort()).toEqual(['cache-path .', 'external-files-path Pictures/']);
    // Where the plugin's own source puts the photo it takes, and an edit's copy.
    const plugin =
      'node_modules/@capacitor/camera/android/src/main/java/com/capacitorjs/plugins/camera';
    // Reads the installed plugin's source, so an upgrade that stores photos elsewhere fails here,
    // before the provider's paths stop matching on a phone.
    expect(await read(`${plugin}/CameraUtils.java`)).toContain(
      'activity.getExternalFilesDir(Environment.DIRECTORY_PICTURES)',
    );
    expect(await read(`${plugin}/LegacyCameraFlow.java`)).toContain('context.getCacheDir()');
  });

  test('Android: HTTPS only, to certificates the system trusts; never debuggable', async () => {
    const application = (await androidManifest()).querySelector('manifest > application');
    if (!application) throw new Error('the manifest has no <application>');
    expect(attribute(application, 'usesCleartextTraffic')).toBe('false');
    // Null means the attribute is absent; even `debuggable="false"` fails. The manifest leaves the
    // choice to the build type.
    expect(attribute(application, 'debuggable')).toBeNull();
    const configName = attribute(application, 'networkSecurityConfig')?.replace('@xml/', '');
    const config = parseXml(await read(`android/app/src/main/res/xml/${configName}.xml`));
    const base = config.querySelector('network-security-config > base-config');
    expect(base?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    // The exact list matters: a further `user` entry would make the app accept certificates that
    // the phone's owner has installed.
    expect(
      [...(base?.querySelectorAll('trust-anchors > certificates') ?? [])].map((anchor) =>
        anchor.getAttribute('src'),
      ),
    ).toEqual(['system']);
    // A domain's own section overrides the base for that domain, so each is checked too. One
    // without the attribute passes, as it inherits the base's value.
    for (const domains of config.querySelectorAll('domain-config')) {
      expect(domains.getAttribute('cleartextTrafficPermitted')).not.toBe('true');
    }
    // Such a section would add trust of its own in debuggable builds.
    expect(config.querySelector('debug-overrides')).toBeNull();
    // A release build is debuggable only when the build file says so.
    expect(await read('android/app/build.gradle')).not.toMatch(/debuggable\s+true/);
  });

  // The Keychain entry of the session is this phone's alone: secureStore.native.test.ts.
  test('iOS: no exception to App Transport Security', async () => {
    // The key must be absent altogether, since any exception is written inside it.
    expect((await infoPlist()).NSAppTransportSecurity).toBeUndefined();
  });
});

describe('Android project', () => {
  test('asks for the internet, the camera and the device position', async () => {
    const manifest = await androidManifest();
    const permissions = [...manifest.querySelectorAll('manifest > uses-permission')].map(
      (element) => attribute(element, 'name'),
    );
    // Further permissions, such as those a plugin needs, do not fail this; the four must be there
    // in any order.
    expect(permissions).toEqual(
      expect.arrayContaining([
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
    // Phones without a camera or GPS can still install the app.
    for (const feature of manifest.querySelectorAll('manifest > uses-feature')) {
      // Android takes a feature without this attribute as required, so leaving it out fails as
      // well: null is not 'false'.
      expect(attribute(feature, 'required')).toBe('false');
    }
  });

  test('declares https links to the URL opener, as Android 11 and later require', async () => {
    const intents = [...(await androidManifest()).querySelectorAll('manifest > queries > intent')];
    // The action and the scheme must stand in the same intent. One intent with VIEW and another
    // with https would not let the app see who opens such links.
    const opensHttps = intents.some(
      (intent) =>
        [...intent.querySelectorAll('action')].some(
          (action) => attribute(action, 'name') === 'android.intent.action.VIEW',
        ) &&
        [...intent.querySelectorAll('data')].some((data) => attribute(data, 'scheme') === 'https'),
    );
    expect(opensHttps).toBe(true);
  });

  test('resizes the app above the keyboard and opens in one task', async () => {
    const activity = (await androidManifest()).querySelector('activity');
    // `activity &&` passes a null on to the comparison, so a manifest without an activity fails
    // here with a plain mismatch and not a type error.
    expect(activity && attribute(activity, 'windowSoftInputMode')).toBe('adjustResize');
    // With singleTask, opening the app again returns to the running activity instead of starting a
    // second one.
    expect(activity && attribute(activity, 'launchMode')).toBe('singleTask');
  });

  test('has an adaptive icon of the mark on the tile colour, and a monochrome layer', async () => {
    const res = 'android/app/src/main/res';
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const icon = parseXml(await read(`${res}/mipmap-anydpi-v26/${name}.xml`));
      // Finds a layer by its tag and gives the resource it draws, or undefined when the icon has
      // no such layer.
      const layer = (tag: string) => icon.querySelector(tag)?.getAttribute('android:drawable');
      expect(layer('background')).toBe('@color/ic_launcher_background');
      expect(layer('foreground')).toBe('@mipmap/ic_launcher_foreground');
      // The monochrome layer can reuse the foreground because a themed icon takes just its shape
      // and tints it.
      expect(layer('monochrome')).toBe('@mipmap/ic_launcher_foreground');
    }
    const colours = parseXml(await read(`${res}/values/ic_launcher_background.xml`));
    // Ties the colour resource to the constant the icon drawing uses, so the two cannot drift
    // apart. The text must match exactly, letter case included.
    expect(colours.querySelector('color[name="ic_launcher_background"]')?.textContent).toBe(
      tileColour,
    );
  });

  test('builds every Capacitor plugin the app depends on', async () => {
    const settings = await read('android/capacitor.settings.gradle');
    for (const plugin of capacitorPlugins()) {
      // The text that `cap sync` writes for each plugin. A plugin added to package.json without a
      // sync afterwards fails here.
      expect(settings).toContain(`new File('../node_modules/${plugin}/android')`);
    }
  });
});

describe('iOS project', () => {
  // Each row holds a key and a pattern for its text. The patterns fix the order of a few words and
  // leave the rest of the wording free.
  test.each([
    ['NSCameraUsageDescription', /camera.*photos.*job/],
    ['NSPhotoLibraryUsageDescription', /photos.*job.*library/],
    // Required by the plugins' setup, though the app never saves to the library nor asks for
    // the position in the background: the texts say what the app does.
    ['NSPhotoLibraryAddUsageDescription', /^Wrenfold never saves job photos to your photo library/],
    ['NSLocationWhenInUseUsageDescription', /where you are.*job/],
    ['NSLocationAlwaysAndWhenInUseUsageDescription', /position only while you use it.*job/],
  ])('tells the technician why it asks: %s', async (key, wording) => {
    const text = (await infoPlist())[key];
    // Checked before the wording, so that a missing key is reported as undefined and not as a
    // failed match.
    expect(typeof text).toBe('string');
    expect(text).toMatch(wording);
  });

  test('may ask whether an https link opens, and starts with dark status bar text', async () => {
    const plist = await infoPlist();
    // iOS answers no to canOpenURL for a scheme missing from this list, even when an app could
    // open it.
    expect(plist.LSApplicationQueriesSchemes).toContain('https');
    expect(plist.UIStatusBarStyle).toBe('UIStatusBarStyleDarkContent');
  });

  test('builds every Capacitor plugin the app depends on, at the pinned version', async () => {
    const manifest = await read('ios/App/CapApp-SPM/Package.swift');
    // Swift's `exact:` allows no other version. The text is built from package.json, so raising
    // the npm version without a sync fails here.
    expect(manifest).toContain(`exact: "${packageJson.dependencies['@capacitor/ios']}"`);
    for (const plugin of capacitorPlugins()) {
      // The path climbs from ios/App/CapApp-SPM to the repository's root, three folders up.
      expect(manifest).toContain(`path: "../../../node_modules/${plugin}"`);
    }
  });

  test('the App Store icon is 1024 pixels square and opaque', async () => {
    const icon = join(
      repoRoot,
      'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    );
    // Sizes are read from the image itself: the name's 512@2x means 512 points at two pixels each,
    // which makes 1024. The store refuses an icon with an alpha channel.
    const { width, height, hasAlpha } = await sharp(icon).metadata();
    expect({ width, height, hasAlpha }).toEqual({ width: 1024, height: 1024, hasAlpha: false });
  });
});

describe('icons and splash screens', () => {
  test('every committed image is the one drawn from assets/icon.svg now', async () => {
    // Draws the whole set again from the source, so the test needs no stored checksums and notices
    // a change to the mark or to the drawing code.
    const drawn = await drawAll(await readIconSource());
    const stale: string[] = [];
    for (const file of drawn) {
      // A missing file counts as stale, like one that differs. The loop collects them all, so one
      // failure lists every image to draw again.
      const committed = await readFile(join(repoRoot, file.path)).catch(() => null);
      if (committed === null || !(await sameImage(file.path, committed, file.data))) {
        stale.push(file.path);
      }
    }
    expect(stale, 'run `npm run icons` after changing the mark').toEqual([]);
  });

  // The sizes follow Android's densities for a 48-unit icon: mdpi has one pixel per unit, hdpi
  // 1.5, xxxhdpi 4, which gives 48, 72 and 192.
  test.each([
    ['mdpi', 48],
    ['hdpi', 72],
    ['xhdpi', 96],
    ['xxhdpi', 144],
    ['xxxhdpi', 192],
  ])(
    'the %s launcher icons are %i pixels, the foreground layer 108/48 of that',
    async (density, size) => {
      const res = join(repoRoot, 'android/app/src/main/res', `mipmap-${density}`);
      for (const [name, expected] of [
        ['ic_launcher.png', size],
        ['ic_launcher_round.png', size],
        ['ic_launcher_foreground.png', (size * 108) / 48],
      ] as const) {
        const { width, height } = await sharp(join(res, name)).metadata();
        // The name is part of both objects so that a failure tells which of the three images is
        // wrong.
        expect({ name, width, height }).toEqual({ name, width: expected, height: expected });
      }
    },
  );
});

/** The app's dependencies that are Capacitor plugins, as the command line finds them. */
function capacitorPlugins(): string[] {
  // Reads the manifest of each direct dependency in node_modules, so the packages must be
  // installed: one that is absent throws and fails the test that asked.
  return Object.keys(packageJson.dependencies).filter((name) => {
    const manifest = JSON.parse(
      readFileSync(join(repoRoot, 'node_modules', name, 'package.json'), 'utf8'),
    );
    // A plugin declares its native parts under `capacitor`. One that declares a single platform is
    // left out of both projects' checks.
    return manifest.capacitor?.android !== undefined && manifest.capacitor?.ios !== undefined;
  });
}

/** Same pixels, give or take a rounding step; SVG text is compared as text. */
async function sameImage(path: string, committed: Buffer, drawn: Buffer): Promise<boolean> {
  // Anything but a PNG is compared byte for byte, so even a changed line ending counts as a
  // difference.
  if (!path.endsWith('.png')) return committed.equals(drawn);
  // Decodes both files to raw samples, so the same picture compressed in another way still counts
  // as equal.
  const [a, b] = await Promise.all(
    [committed, drawn].map((data) => sharp(data).raw().toBuffer({ resolveWithObject: true })),
  );
  if (!a || !b) return false;
  // Equal byte counts do not prove equal shapes: 2 by 8 pixels hold as many samples as 4 by 4.
  if (a.info.width !== b.info.width || a.info.height !== b.info.height) return false;
  // With three channels against four, the same index would point at different pixels.
  if (a.info.channels !== b.info.channels) return false;
  // Compares sample by sample, on a scale from 0 to 255: 120 against 122 passes, 120 against 123
  // fails. Where the drawn image has no sample, -255 stands in, which puts the difference at 255
  // or more, so a shorter buffer cannot pass.
  return a.data.every((value, index) => Math.abs(value - (b.data[index] ?? -255)) <= 2);
}
