// An iPhone for the browser tests, simulated below every plugin's JavaScript: WebKit runs the
// synced build as the iOS app's WKWebView would, given what the native side injects at document
// start, with its messages answered here as each plugin's Swift source answers them. WebKitGTK
// under WebDriver can neither run a script before a page's own nor serve a custom scheme, so a
// small server of the test's own stands for the app's scheme handler at http://localhost:<port>
// (the nearest origin to capacitor://localhost: a secure context on the host "localhost"), puts
// the injected script right after <head> (before the page policy's meta tag) and carries the
// bridge: the page posts each message there by fetch and gets the native side's reply as the
// answer. Paths below are under node_modules; "line N" cites the answer's source.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join, normalize } from 'node:path';
import type { PluginHeader } from './androidPluginHeaders.ts';
import { repoRoot } from './appBuild.ts';
import { declaredMethods, iosPluginHeaders } from './iosPluginHeaders.ts';
import {
  type Answer,
  fileMethods,
  type Method,
  mimeType,
  type NativeCall,
  type Options,
  positionAnswer,
  processed,
  type RecordedCall,
  resolvedPath,
  type SimulatedLocation,
} from './simulatedPhone.ts';

const BRIDGE_PATH = '/_simulated_bridge';
// WebViewAssetHandler.swift: the prefix of the device's files (CapacitorBridge.fileStartIdentifier).
const FILE_START = '/_capacitor_file_';

const CONTAINER = '/var/mobile/Containers/Data/Application/5B1F0C2E-7A4D-4E0B-9C61-3F2A8D9E4B17';

/** The app's container folders as iOS names them. */
export const iosFolders = {
  documents: `${CONTAINER}/Documents`,
  library: `${CONTAINER}/Library`,
  caches: `${CONTAINER}/Library/Caches`,
  noCloud: `${CONTAINER}/Library/NoCloud`,
  tmp: `${CONTAINER}/tmp`,
};

/**
 * Filesystem's directories onto them: @capacitor/filesystem's IONFileStructures+Converters.swift
 * (lines 16-24) maps DATA, DOCUMENTS and the Android-only EXTERNAL ones to the documents folder;
 * the folders themselves come from its ionfilesystemlib (a CocoaPod, not here to read), as
 * FileManager names them.
 */
const DIRECTORIES: Record<string, string> = {
  CACHE: iosFolders.caches,
  DATA: iosFolders.documents,
  DOCUMENTS: iosFolders.documents,
  EXTERNAL: iosFolders.documents,
  EXTERNAL_CACHE: iosFolders.documents,
  EXTERNAL_STORAGE: iosFolders.documents,
  LIBRARY: iosFolders.library,
  LIBRARY_NO_CLOUD: iosFolders.noCloud,
  TEMPORARY: iosFolders.tmp,
};

// CAPPluginCall.swift, unimplemented(): the reject of a method iOS does not have.
const UNIMPLEMENTED: Answer = { error: { message: 'not implemented', code: 'UNIMPLEMENTED' } };

// @capacitor/text-zoom, TextZoom.swift (line 5): the body text's size at the standard setting.
const BASE_FONT_SIZE = 17;

/** The URL schemes the app may ask `canOpenURL` about: LSApplicationQueriesSchemes in Info.plist. */
function queriedSchemes(): string[] {
  const plist = readFileSync(join(repoRoot, 'ios/App/App/Info.plist'), 'utf8');
  const list = /<key>LSApplicationQueriesSchemes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist);
  return [...(list?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map(([, scheme]) =>
    String(scheme).toLowerCase(),
  );
}

// The schemes the phone's own apps take: Safari the web's, Maps its own.
const HANDLED_SCHEMES = ['http', 'https', 'maps'];

export class SimulatedIPhone {
  /** The device's files by absolute path. */
  readonly files = new Map<string, Uint8Array>();
  /** Every plugin call the page made, in order. */
  readonly calls: RecordedCall[] = [];
  /** Calls to a plugin or method the native side does not have. */
  readonly unknownCalls: RecordedCall[] = [];
  /** Errors the page reported through the bridge, and console errors. */
  readonly pageErrors: string[] = [];
  /** The Keychain items of the secure storage plugin, by prefixed key. */
  readonly secureItems = new Map<string, string>();
  /** The preferences plugin's UserDefaults ("CapacitorStorage." group), by key. */
  readonly preferences = new Map<string, string>();
  /**
   * When set, every Keychain read fails as on a phone locked with the item readable only while
   * unlocked (errSecInteractionNotAllowed); the items stay.
   */
  keychainLocked = false;
  /** Addresses handed to another app through AppLauncher.openUrl. */
  readonly openedUrls: string[] = [];
  /**
   * Core Location: its authorisation (not asked yet, then what the prompt was answered), what
   * the technician answers the prompt, and the fix the next request gets ('never' indoors).
   */
  readonly location: SimulatedLocation = freshLocation();
  /** What the technician answers the camera's and the photo library's access prompts. */
  cameraAccess: 'allow' | 'deny' = 'allow';
  photosAccess: 'allow' | 'deny' = 'allow';
  /**
   * Settings > Accessibility > Larger Text: the body text's point size (17 at the standard
   * setting, 34 for twice that), from which the text zoom plugin answers.
   */
  bodyPointSize = BASE_FONT_SIZE;
  /** The web view's own origin, where the app is served. */
  readonly origin: string;
  readonly headers: PluginHeader[] = iosPluginHeaders();
  private readonly _plugins: Record<string, Record<string, Method>>;
  private readonly _cameraShots: (Uint8Array | 'cancel')[] = [];
  private readonly _libraryPicks: (Uint8Array[] | 'cancel')[] = [];
  private _imageCounter = 0;

  private constructor(
    private readonly _server: Server,
    port: number,
    private readonly _appDir: string,
    private readonly _injected: string,
  ) {
    this.origin = `http://localhost:${port}`;
    this._plugins = {
      App: this._appPlugin(),
      AppLauncher: this._appLauncherPlugin(),
      Camera: this._cameraPlugin(),
      Console: this._consolePlugin(),
      Geolocation: this._geolocationPlugin(),
      Filesystem: this._filesystemPlugin(),
      Keyboard: this._keyboardPlugin(),
      Preferences: this._preferencesPlugin(),
      SecureStorage: this._secureStoragePlugin(),
      TextZoom: this._textZoomPlugin(),
    };
  }

  /** A phone with the app installed: its web view's server listening, the app not started. */
  static async install(options: { appDir: string }): Promise<SimulatedIPhone> {
    let phone: SimulatedIPhone | null = null;
    const server = createServer((request, response) => {
      phone?._serve(request, response).catch(() => response.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const origin = `http://localhost:${port}`;
    phone = new SimulatedIPhone(
      server,
      port,
      options.appDir,
      await injectedScript(origin, iosPluginHeaders()),
    );
    return phone;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /**
   * The phone as the app finds it when installed afresh: no files, nothing stored, nothing
   * asked or answered yet, the settings at their defaults.
   */
  erase(): void {
    for (const list of [this.calls, this.unknownCalls, this.pageErrors, this.openedUrls])
      list.length = 0;
    for (const store of [this.files, this.secureItems, this.preferences]) store.clear();
    this._cameraShots.length = 0;
    this._libraryPicks.length = 0;
    this._imageCounter = 0;
    Object.assign(this.location, freshLocation());
    this.keychainLocked = false;
    this.cameraAccess = 'allow';
    this.photosAccess = 'allow';
    this.bodyPointSize = BASE_FONT_SIZE;
  }

  /** The next camera shot: the photo taken, or backing out of the camera. */
  nextCameraShot(shot: Uint8Array | 'cancel'): void {
    this._cameraShots.push(shot);
  }

  /** The photos chosen from the photo library in the next pick, or backing out of it. */
  nextLibraryPick(photos: Uint8Array[] | 'cancel'): void {
    this._libraryPicks.push(photos);
  }

  /** The device's files under `folder`, by path. */
  filesIn(folder: string): string[] {
    return [...this.files.keys()].filter((path) => path.startsWith(`${folder}/`)).sort();
  }

  /** The calls to one plugin method. */
  callsTo(pluginId: string, methodName: string): RecordedCall[] {
    return this.calls.filter(
      (call) => call.pluginId === pluginId && call.methodName === methodName,
    );
  }

  private async _serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', this.origin);
    const path = decodeURIComponent(url.pathname);
    if (path === BRIDGE_PATH && request.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const reply = await this._receive(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      if (reply === null) response.writeHead(204).end();
      else response.writeHead(200, { 'content-type': 'application/json' }).end(reply);
      return;
    }
    if (path.startsWith(FILE_START)) {
      // WebViewAssetHandler.swift: a file that cannot be read answers 404.
      const bytes = this.files.get(path.slice(FILE_START.length));
      if (bytes === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': mimeType(path) }).end(Buffer.from(bytes));
      return;
    }
    // WebViewAssetHandler.swift: paths without an extension are the start page.
    const last = path.split('/').at(-1) ?? '';
    const file = path === '/' || !last.includes('.') ? '/index.html' : path;
    const full = normalize(join(this._appDir, file));
    if (!full.startsWith(this._appDir)) {
      response.writeHead(404).end();
      return;
    }
    let body: Buffer;
    try {
      body = await readFile(full);
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (file === '/index.html') {
      const html = body
        .toString('utf8')
        .replace('<head>', `<head><script>${this._injected}</script>`);
      body = Buffer.from(html);
    }
    response
      .writeHead(200, { 'content-type': mimeType(file), 'cache-control': 'no-cache' })
      .end(body);
  }

  /**
   * A message from the page (WebViewDelegationHandler.swift, userContentController): a plugin
   * call, or an error the page reported. Answers the reply the native side would send through
   * `Capacitor.fromNative` (JSTypes / CapacitorBridge.swift, toJs), or null for none.
   */
  private async _receive(call: NativeCall): Promise<string | null> {
    if (call.type === 'js.error') {
      this.pageErrors.push(`reported: ${JSON.stringify(call)}`);
      return null;
    }
    const recorded = {
      pluginId: call.pluginId,
      methodName: call.methodName,
      options: call.options,
    };
    this.calls.push(recorded);
    const header = this.headers.find((each) => each.name === call.pluginId);
    if (!header?.methods.some((method) => method.name === call.methodName)) {
      this.unknownCalls.push(recorded);
      return null;
    }
    // CAPPlugin.m: addListener keeps the call; removeListener answers nothing.
    if (call.methodName === 'addListener' || call.methodName === 'removeListener') return null;
    if (call.methodName === 'removeAllListeners') return this._reply(call, {});
    const method = this._plugins[call.pluginId]?.[call.methodName];
    if (method === undefined) {
      this.unknownCalls.push(recorded);
      return null;
    }
    return this._reply(call, await method(call.options ?? {}));
  }

  private _reply(call: NativeCall, answer: Answer): string | null {
    if (answer === 'never') return null;
    const reply: Options = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      save: false,
    };
    if (answer.error !== undefined) {
      reply.success = false;
      reply.error = answer.error;
    } else {
      reply.success = true;
      reply.data = answer.data ?? {};
    }
    return JSON.stringify(reply);
  }

  // ---- The plugins

  /**
   * @capacitor/camera, ios/Sources/CameraPlugin/CameraPlugin.swift: getPhoto (lines 235-257) and
   * pickImages (lines 269-276). The library's photos are no files of the app: the picker hands
   * their data, and the plugin writes its JPEG into the temporary folder (saveTemporaryImage,
   * lines 607-615: photo-<n>.jpg), answered with the local server's address (portablePath).
   */
  private _cameraPlugin(): Record<string, Method> {
    // The camera's or the picker's cancel (imagePickerControllerDidCancel, line 315; an empty
    // choice in picker(_:didFinishPicking:), line 342).
    const cancelled = { error: { message: 'User cancelled photos app' } };
    // showCamera, lines 513-526, and showPhotos, lines 532-548: access refused now or before.
    const refused = (what: 'camera' | 'photos') => ({
      error: { message: `User denied access to ${what}` },
    });
    const save = async (bytes: Uint8Array, options: Options): Promise<Options> => {
      let path: string;
      do {
        this._imageCounter += 1;
        path = `${iosFolders.tmp}/photo-${this._imageCounter}.jpg`;
      } while (this.files.has(path));
      this.files.set(path, await processed(bytes, options));
      return {
        path: `file://${path}`,
        exif: {},
        webPath: `${this.origin}${FILE_START}${path}`,
        format: 'jpeg',
      };
    };
    return {
      getPhoto: async (options) => {
        const camera = options.source === 'CAMERA';
        if (camera ? this.cameraAccess === 'deny' : this.photosAccess === 'deny')
          return refused(camera ? 'camera' : 'photos');
        const pick = camera ? this._cameraShots.shift() : this._libraryPicks.shift();
        const next = pick === 'cancel' ? undefined : pick instanceof Uint8Array ? pick : pick?.[0];
        if (next === undefined) return cancelled;
        // returnProcessedImage, lines 420-427.
        return { data: { ...(await save(next, options)), saved: false } };
      },
      // returnImages, lines 444-469.
      pickImages: async (options) => {
        if (this.photosAccess === 'deny') return refused('photos');
        const pick = this._libraryPicks.shift();
        if (pick === undefined || pick === 'cancel' || pick.length === 0) return cancelled;
        const photos: Options[] = [];
        for (const bytes of pick) photos.push(await save(bytes, options));
        return { data: { photos } };
      },
    };
  }

  /**
   * @capacitor/geolocation, ios/Sources/GeolocationPlugin/GeolocationPlugin.swift: the
   * permission states of checkPermissions (lines 90-104), the errors of GeolocationError.swift
   * (codes at lines 21-35, messages at lines 37-46).
   */
  private _geolocationPlugin(): Record<string, Method> {
    const location = this.location;
    // checkIfLocationServicesAreEnabled, lines 189-196.
    const servicesOff = {
      error: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
    };
    const states = () => ({
      data: { location: location.permission, coarseLocation: location.permission },
    });
    // Core Location asks once; its answer stands ("denied" from then on, lines 93-97).
    const ask = () => {
      if (location.permission === 'prompt')
        location.permission = location.prompt === 'allow' ? 'granted' : 'denied';
    };
    return {
      checkPermissions: () => (location.servicesOn ? states() : servicesOff),
      // requestPermissions, lines 106-115: the prompt's answer through onLocationPermissionGranted
      // or onLocationPermissionNotGranted (lines 198-225).
      requestPermissions: () => {
        if (!location.servicesOn) return servicesOff;
        ask();
        return states();
      },
      // handleLocationRequest, lines 227-249: not yet asked, the prompt shows first; the fix as
      // IONGLOCPositionModel+JSONTransformer.swift makes it (lines 12-27), with the altitude's
      // accuracy besides.
      getCurrentPosition: () => {
        if (!location.servicesOn) return servicesOff;
        ask();
        return positionAnswer(location, { altitudeAccuracy: 4 });
      },
    };
  }

  /** @capacitor/ios, Console.swift: log (lines 8-20), printed to the device's log. */
  private _consolePlugin(): Record<string, Method> {
    return {
      log: ({ level, message }) => {
        if (level === 'error') this.pageErrors.push(`console: ${String(message)}`);
        return 'never';
      },
    };
  }

  /** @capacitor/app, ios/Sources/AppPlugin/AppPlugin.swift */
  private _appPlugin(): Record<string, Method> {
    return {
      // exitApp (lines 79-81), minimizeApp (115-117), toggleBackButtonHandler (125-127).
      exitApp: () => UNIMPLEMENTED,
      minimizeApp: () => UNIMPLEMENTED,
      toggleBackButtonHandler: () => UNIMPLEMENTED,
      // getInfo, lines 83-95; getState, lines 107-113; getLaunchUrl, line 104.
      getInfo: () => ({
        data: { name: 'Wrenfold', id: 'com.wrenfold.technician', build: '1', version: '0.1.0' },
      }),
      getState: () => ({ data: { isActive: true } }),
      getLaunchUrl: () => ({}),
      getAppLanguage: () => ({ data: { value: 'en' } }),
    };
  }

  /** @capacitor/app-launcher, ios/Sources/AppLauncherPlugin/AppLauncherPlugin.swift */
  private _appLauncherPlugin(): Record<string, Method> {
    const queried = queriedSchemes();
    // The address as URL(string:) reads it (lines 19-22, 39-42), or null: Foundation's parser
    // stands here as WHATWG's, which refuses much the same (no scheme, a bad host).
    const address = (options: Options): URL | null => {
      try {
        return new URL(String(options.url));
      } catch {
        return null;
      }
    };
    const schemeOf = (url: URL) => url.protocol.slice(0, -1);
    return {
      // canOpenUrl, lines 13-31: UIApplication.canOpenURL, which answers true only for a scheme
      // that Info.plist lists and that an app on the phone takes.
      canOpenUrl: (options) => {
        if (typeof options.url !== 'string') return { error: { message: 'Must supply a URL' } };
        const url = address(options);
        if (url === null) return { error: { message: 'Invalid URL' } };
        const scheme = schemeOf(url);
        return { data: { value: queried.includes(scheme) && HANDLED_SCHEMES.includes(scheme) } };
      },
      // openUrl, lines 33-51: UIApplication.open, "completed" whether an app took the address;
      // opening needs no listed scheme.
      openUrl: (options) => {
        if (typeof options.url !== 'string') return { error: { message: 'Must supply a URL' } };
        const url = address(options);
        if (url === null) return { error: { message: 'Invalid URL' } };
        const completed = HANDLED_SCHEMES.includes(schemeOf(url));
        if (completed) this.openedUrls.push(options.url);
        return { data: { completed } };
      },
    };
  }

  /**
   * @capacitor/filesystem, ios/Sources/FilesystemPlugin/FilesystemPlugin.swift, with the errors
   * of FilesystemError.swift (codes at lines 33-42, messages at lines 46-55).
   */
  private _filesystemPlugin(): Record<string, Method> {
    const invalid = (method: string) => ({
      error: {
        code: 'OS-PLUG-FILE-0005',
        message: `The '${method}' input parameters aren't valid.`,
      },
    });
    // fileNotFound, line 50: the path's quote is followed by a space before " does not exist".
    const notThere = (method: string, path: string) => ({
      error: {
        code: 'OS-PLUG-FILE-0008',
        message: `'${method}' failed because file at '${path}'  does not exist.`,
      },
    });
    const withFile = (method: string, options: Options, then: (path: string) => Answer) => {
      const path = resolvedPath(options, DIRECTORIES);
      if (path === null) return invalid(method);
      if (!this.files.has(path)) return notThere(method, path);
      return then(path);
    };
    return {
      // getUri, lines 155-159: the file URL, whether or not anything is there.
      getUri: (options) => {
        const path = resolvedPath(options, DIRECTORIES);
        return path === null ? invalid('getUri') : { data: { uri: `file://${path}` } };
      },
      // stat, lines 149-153 (the result of IONFileStructures+Converters.swift, lines 40-49);
      // readFile, lines 60-67; deleteFile, lines 112-116.
      ...fileMethods(this.files, withFile, (path, size) => ({
        name: path.split('/').at(-1) ?? '',
        type: 'file',
        size,
        ctime: 1714550400000,
        mtime: 1714550400000,
        uri: `file://${path}`,
      })),
    };
  }

  /** @capacitor/keyboard, ios/Sources/KeyboardPlugin/KeyboardPlugin.m (lines 6-14) */
  private _keyboardPlugin(): Record<string, Method> {
    const done = () => ({});
    return {
      show: done,
      hide: done,
      setAccessoryBarVisible: done,
      setStyle: done,
      setResizeMode: done,
      setScroll: done,
      getResizeMode: () => ({ data: { mode: 'native' } }),
    };
  }

  /** @capacitor/preferences, ios/Sources/PreferencesPlugin/PreferencesPlugin.swift */
  private _preferencesPlugin(): Record<string, Method> {
    const noKey = { error: { message: 'Must provide a key' } }; // lines 40, 53, 64
    const store = this.preferences;
    return {
      configure: () => ({}),
      // get, lines 38-49: null for a key never set.
      get: ({ key }) =>
        typeof key === 'string' ? { data: { value: store.get(key) ?? null } } : noKey,
      // set, lines 51-60.
      set: ({ key, value }) => {
        if (typeof key !== 'string') return noKey;
        store.set(key, String(value ?? ''));
        return {};
      },
      // remove, lines 62-70.
      remove: ({ key }) => {
        if (typeof key !== 'string') return noKey;
        store.delete(key);
        return {};
      },
      keys: () => ({ data: { keys: [...store.keys()] } }), // lines 72-78
      clear: () => {
        store.clear(); // lines 80-83
        return {};
      },
    };
  }

  /** @aparajita/capacitor-secure-storage, ios/Sources/SecureStoragePlugin/Plugin.swift */
  private _secureStoragePlugin(): Record<string, Method> {
    const items = this.secureItems;
    // KeychainError.swift: missingKey (line 18), rejected with its message and the kind as the
    // code (rejectCall, lines 50-52).
    const missingKey = { error: { message: 'Missing or empty key param', code: 'missingKey' } };
    const key = (options: Options) =>
      typeof options.prefixedKey === 'string' && options.prefixedKey !== ''
        ? options.prefixedKey
        : null;
    return {
      setSynchronizeKeychain: () => ({}), // lines 24-27
      // internalSetItem, lines 29-42.
      internalSetItem: (options) => {
        const prefixed = key(options);
        if (prefixed === null) return missingKey;
        items.set(prefixed, String(options.data));
        return {};
      },
      // internalGetItem, lines 44-53: nil (null) for nothing stored. A Keychain that fails the
      // read answers nil too, never an error: getData (lines 180-182) takes KeychainSwift's get,
      // which returns nil for any status but success.
      internalGetItem: (options) => {
        const prefixed = key(options);
        if (prefixed === null) return missingKey;
        return { data: { data: this.keychainLocked ? null : (items.get(prefixed) ?? null) } };
      },
      // internalRemoveItem, lines 55-64: whether there was one.
      internalRemoveItem: (options) => {
        const prefixed = key(options);
        if (prefixed === null) return missingKey;
        return { data: { success: items.delete(prefixed) } };
      },
      // internalClearItemsWithPrefix, lines 66-75.
      internalClearItemsWithPrefix: ({ prefix }) => {
        for (const each of [...items.keys()])
          if (each.startsWith(String(prefix))) items.delete(each);
        return {};
      },
      // internalGetPrefixedKeys, lines 77-85.
      internalGetPrefixedKeys: ({ prefix }) => ({
        data: { keys: [...items.keys()].filter((each) => each.startsWith(String(prefix))) },
      }),
    };
  }

  /**
   * @capacitor/text-zoom, ios/Sources/TextZoomPlugin: getPreferred (TextZoomPlugin.swift, lines
   * 13-17), the body text's point size over 17 (TextZoom.swift, lines 7-9).
   */
  private _textZoomPlugin(): Record<string, Method> {
    return { getPreferred: () => ({ data: { value: this.bodyPointSize / BASE_FONT_SIZE } }) };
  }
}

function freshLocation(): SimulatedLocation {
  return {
    servicesOn: true,
    permission: 'prompt',
    prompt: 'allow',
    position: { latitude: 12.9715987, longitude: 77.5945627 },
  };
}

/**
 * What iOS injects at document start (WebViewDelegationHandler / CapacitorBridge.swift through
 * JSExport.swift): the `Capacitor` global with the local address and `CapacitorNativeConfig`
 * (exportCapacitorGlobalJS, line 19), native-bridge.js (exportBridgeJS), then each plugin's stub
 * with its header pushed onto `Capacitor.PluginHeaders` (exportJS, lines 73-109). Before it, what
 * WKWebView carries: `webkit.messageHandlers.bridge`, here a post to the test's server.
 */
async function injectedScript(origin: string, headers: PluginHeader[]): Promise<string> {
  const bridge = await readFile(
    join(repoRoot, 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js'),
    'utf8',
  );
  const config = JSON.parse(await readFile(join(repoRoot, 'capacitor.config.json'), 'utf8')) as {
    plugins?: Record<string, { enabled?: boolean }>;
  };
  const enabled = (name: string) => config.plugins?.[name]?.enabled === true;
  const channel = `(function () {
  var post = window.fetch.bind(window);
  var handler = { postMessage: function (message) {
    post(${JSON.stringify(BRIDGE_PATH)}, { method: 'POST', body: JSON.stringify(message) })
      .then(function (response) { return response.status === 200 ? response.json() : null; })
      .then(function (reply) { if (reply) window.Capacitor.fromNative(reply); });
  } };
  var webkit = window.webkit || {};
  webkit.messageHandlers = { bridge: handler };
  if (window.webkit !== webkit) Object.defineProperty(window, 'webkit', { value: webkit });
})();`;
  const plugins = headers.map((plugin) => {
    const methods = declaredMethods(plugin).map((method) => {
      const args = method.rtype === 'callback' ? '_options, _callback' : '_options';
      const kind = method.rtype === 'promise' ? 'nativePromise' : 'nativeCallback';
      return `t['${method.name}'] = function(${args}) {\nreturn w.Capacitor.${kind}('${plugin.name}', '${method.name}', ${args});\n}`;
    });
    return `(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var p = (a.Plugins = a.Plugins || {});
var t = (p['${plugin.name}'] = {});
t.addListener = function(eventName, callback) {
return w.Capacitor.addListener('${plugin.name}', eventName, callback);
}
t.removeAllListeners = function() {
return w.Capacitor.nativePromise('${plugin.name}', 'removeAllListeners');
}
${methods.join('\n')}
})(window);
(function(w) {
var a = (w.Capacitor = w.Capacitor || {});
var h = (a.PluginHeaders = a.PluginHeaders || []);
h.push(${JSON.stringify(plugin)});
})(window);`;
  });
  return [
    channel,
    `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} }; window.WEBVIEW_SERVER_URL = '${origin}'; window.CapacitorNativeConfig = { cookiesEnabled: ${enabled('CapacitorCookies')}, httpEnabled: ${enabled('CapacitorHttp')} };`,
    bridge,
    ...plugins,
  ].join('\n\n');
}
