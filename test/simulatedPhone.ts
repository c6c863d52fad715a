// An Android phone for the browser tests, simulated below every plugin's JavaScript: Chromium
// runs the synced build as Android's web view would, given what the native side injects before
// any page script, with its messages answered here as each plugin's native source answers them
// and the web view's local server at https://localhost served through request interception.
// Paths below are under node_modules; "line N" cites the answer's source.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { androidPluginHeaders, type PluginHeader } from './androidPluginHeaders.ts';
import { repoRoot } from './appBuild.ts';
import { newPhoneContext } from './browser.ts';

/** The web view's own origin (Bridge.java: CAPACITOR_HTTPS_SCHEME and the default host). */
export const WEB_VIEW_ORIGIN = 'https://localhost';
const APP_ID = 'com.wrenfold.technician';
const BINDING = '__simulatedAndroidBridge';
const FILE_START = '/_capacitor_file_'; // Bridge.java, CAPACITOR_FILE_START

/**
 * The app's folders as Android's Context names them. Filesystem's directories map onto them as
 * @capacitor/filesystem's LegacyFilesystemImplementation.kt, getDirectory (lines 50-57), does;
 * ExternalCache, LibraryNoCloud and Temporary come from its ionfilesystemlib, which ships as a
 * Maven package and is not here to read: the nearest Context folders stand for them.
 */
export const androidFolders = {
  files: `/data/user/0/${APP_ID}/files`,
  cache: `/data/user/0/${APP_ID}/cache`,
  externalFiles: `/storage/emulated/0/Android/data/${APP_ID}/files`,
  externalCache: `/storage/emulated/0/Android/data/${APP_ID}/cache`,
  documents: '/storage/emulated/0/Documents',
  externalStorage: '/storage/emulated/0',
  /** Where the camera app's and the gallery's own photos live, outside the app's folders. */
  gallery: '/storage/emulated/0/DCIM/Camera',
};

const DIRECTORIES: Record<string, string> = {
  DOCUMENTS: androidFolders.documents,
  DATA: androidFolders.files,
  LIBRARY: androidFolders.files,
  CACHE: androidFolders.cache,
  EXTERNAL: androidFolders.externalFiles,
  EXTERNAL_STORAGE: androidFolders.externalStorage,
  EXTERNAL_CACHE: androidFolders.externalCache,
  LIBRARY_NO_CLOUD: androidFolders.files,
  TEMPORARY: androidFolders.cache,
};

export type Options = Record<string, unknown>;

export interface NativeCall {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Options;
}

/** A plugin call as the page sent it. */
export interface RecordedCall {
  pluginId: string;
  methodName: string;
  options: Options;
}

interface PluginError {
  message: string;
  code?: string;
  data?: Options;
}

/** What a native method answers: data, an error, or nothing ever (a call left pending). */
export type Answer = { data?: Options; error?: undefined } | { error: PluginError } | 'never';

export type Method = (options: Options) => Answer | Promise<Answer>;

interface Listener {
  callbackId: string;
  pluginId: string;
  eventName: string;
}

/** One permission's state as Capacitor's PermissionState.java names it. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface SimulatedLocation {
  /** The phone's location services (GeolocationPlugin.kt, checkLocationState). */
  servicesOn: boolean;
  permission: PermissionState;
  /** What the technician answers the system's permission prompt. */
  prompt: 'allow' | 'deny';
  /** The fix the next request gets, or 'never' for one that never comes (indoors). */
  position: { latitude: number; longitude: number } | 'never';
}

/** A photo in the phone's gallery, offered through the system's photo picker. */
export interface GalleryPhoto {
  /** The picker's content address for it. */
  uri: string;
  /** The original's file, which stays the gallery's. */
  path: string;
}

export interface SimulatedPhoneOptions {
  browser: Browser;
  /** The synced build: what the projects' web folder holds. */
  appDir: string;
  /** The system's font scale (Settings > Display > Font size); 1 by default. */
  fontScale?: number;
}

export class SimulatedAndroidPhone {
  /** The device's files by absolute path. */
  readonly files = new Map<string, Uint8Array>();
  /** Every plugin call the page made, in order. */
  readonly calls: RecordedCall[] = [];
  /** Calls to a plugin or method the native side does not have. */
  readonly unknownCalls: RecordedCall[] = [];
  /** Addresses handed to another app through AppLauncher.openUrl. */
  readonly openedUrls: string[] = [];
  /** Errors the page did not catch, and console errors, in every page the phone showed. */
  readonly pageErrors: string[] = [];
  /** Calls received and not yet answered, "never" answered ones aside. */
  answering = 0;
  /** How often the app left: App.exitApp (the activity finished) or minimizeApp. */
  exits = 0;
  /** The Keystore-backed store of the secure storage plugin, by prefixed key. */
  readonly secureItems = new Map<string, string>();
  /** When set, the secure storage plugin fails every read as a broken Keystore would. */
  secureReadsFail = false;
  /** The preferences plugin's store ("CapacitorStorage" group), by key. */
  readonly preferences = new Map<string, string>();
  readonly location: SimulatedLocation = {
    servicesOn: true,
    permission: 'prompt',
    prompt: 'allow',
    position: { latitude: 12.9715987, longitude: 77.5945627 },
  };
  /** What the technician answers the camera permission's prompt; allowed by default. */
  cameraPermission: 'allow' | 'deny' = 'allow';
  /** Paths whose reads the system refuses (storage permission denied, Android 11 and 12). */
  readonly refusedPaths = new Set<string>();
  /** The web view's text zoom in percent; it follows the system's font scale until set. */
  webViewTextZoom: number;
  readonly fontScale: number;
  page: Page | null = null;

  private readonly _cameraShots: (Uint8Array | 'cancel')[] = [];
  private readonly _galleryPicks: (GalleryPhoto[] | 'cancel')[] = [];
  private _galleryCount = 0;
  private _listeners: Listener[] = [];
  private _document = '';
  private _photoCount = 0;
  private readonly _plugins: Record<string, Record<string, Method>>;
  private readonly _headers: PluginHeader[] = androidPluginHeaders();

  private constructor(
    readonly context: BrowserContext,
    private readonly _appDir: string,
    fontScale: number,
  ) {
    this.fontScale = fontScale;
    this.webViewTextZoom = Math.round(fontScale * 100);
    this._plugins = {
      App: this._appPlugin(),
      AppLauncher: this._appLauncherPlugin(),
      Camera: this._cameraPlugin(),
      Filesystem: this._filesystemPlugin(),
      Geolocation: this._geolocationPlugin(),
      Keyboard: this._keyboardPlugin(),
      Preferences: this._preferencesPlugin(),
      SecureStorage: this._secureStoragePlugin(),
      TextZoom: this._textZoomPlugin(),
    };
  }

  /** A phone with the app installed, not started yet. */
  static async install(options: SimulatedPhoneOptions): Promise<SimulatedAndroidPhone> {
    // The stand-in's certificate is the test's own, as a phone trusting an office's CA would.
    const context = await newPhoneContext(options.browser, { ignoreHTTPSErrors: true });
    const phone = new SimulatedAndroidPhone(context, options.appDir, options.fontScale ?? 1);
    await context.exposeBinding(BINDING, (source, documentId: string, text: string) => {
      void phone._receive(source.page, documentId, text);
    });
    await context.addInitScript({ content: await injectedScript(phone._headers) });
    await context.route(`${WEB_VIEW_ORIGIN}/**`, (route) => phone._serveLocal(route));
    return phone;
  }

  /** Starts the app, as the launcher icon does: a new activity, its web view at the start URL. */
  async launch(): Promise<Page> {
    const page = await this.context.newPage();
    page.on('pageerror', (error) => this.pageErrors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      // A request's failure is the test's to look at; anything else logged as an error is a fault.
      const text = message.text();
      if (message.type() === 'error' && !text.startsWith('Failed to load resource'))
        this.pageErrors.push(`console: ${text}`);
    });
    this.page = page;
    await page.goto(WEB_VIEW_ORIGIN);
    return page;
  }

  /** The page the app shows now. */
  get shown(): Page {
    if (this.page === null || this.page.isClosed()) throw new Error('The app is not running.');
    return this.page;
  }

  /** Whether the app's activity still runs. */
  get running(): boolean {
    return this.page !== null && !this.page.isClosed();
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  // ---- What the technician does with the phone itself

  /** The next camera shot: a photo the camera app returns, or backing out of it. */
  nextCameraShot(shot: Uint8Array | 'cancel'): void {
    this._cameraShots.push(shot);
  }

  /** Puts a photo into the gallery, as the camera app had taken it. */
  addGalleryPhoto(name: string, bytes: Uint8Array): GalleryPhoto {
    const path = `${androidFolders.gallery}/${name}`;
    this.files.set(path, bytes);
    this._galleryCount += 1;
    const id = 1000000000 + this._galleryCount;
    return {
      uri: `content://media/picker/0/com.android.providers.media.photopicker/media/${id}`,
      path,
    };
  }

  /** The photos chosen in the next gallery pick, or backing out of the picker. */
  nextGalleryPick(photos: GalleryPhoto[] | 'cancel'): void {
    this._galleryPicks.push(photos);
  }

  /**
   * The back button, as @capacitor/app's AppPlugin.java handles it (load, lines 46-62): with a
   * "backButton" listener the page is told; without one the web view goes back if it can, and
   * otherwise the press goes nowhere.
   */
  async pressBack(): Promise<void> {
    const page = this.shown;
    const canGoBack = await webViewCanGoBack(page);
    if (
      !this._listeners.some((each) => each.pluginId === 'App' && each.eventName === 'backButton')
    ) {
      if (canGoBack) await page.goBack();
      return;
    }
    await this._notify('App', 'backButton', { canGoBack });
    await this._evaluate(page, 'window.Capacitor.triggerEvent("backbutton", "document")');
  }

  /**
   * The on-screen keyboard opening over `height` CSS pixels: with `adjustResize` the web view
   * shrinks, and @capacitor/keyboard's KeyboardPlugin.java (onKeyboardEvent, lines 72-81) fires
   * its window events and listeners.
   */
  async showKeyboard(height: number): Promise<void> {
    const page = this.shown;
    const size = page.viewportSize();
    if (size) await page.setViewportSize({ width: size.width, height: size.height - height });
    // The web view brings the focused field into sight once the keyboard is up, as Chromium on
    // Android does for the input method (desktop Chromium does not on a resize).
    await this._evaluate(page, 'document.activeElement?.scrollIntoView({ block: "nearest" })');
    for (const event of ['keyboardWillShow', 'keyboardDidShow']) {
      await this._evaluate(
        page,
        `window.Capacitor.triggerEvent("${event}", "window", { 'keyboardHeight': ${height} })`,
      );
      await this._notify('Keyboard', event, { keyboardHeight: height });
    }
  }

  /** The keyboard closing again (KeyboardPlugin.java, lines 83-86). */
  async hideKeyboard(height: number): Promise<void> {
    const page = this.shown;
    const size = page.viewportSize();
    if (size) await page.setViewportSize({ width: size.width, height: size.height + height });
    for (const event of ['keyboardWillHide', 'keyboardDidHide']) {
      await this._evaluate(page, `window.Capacitor.triggerEvent("${event}", "window")`);
      await this._notify('Keyboard', event, {});
    }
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

  // ---- The bridge

  /** A message from the page (MessageHandler.java, postMessage, lines 52-99). */
  private async _receive(page: Page, documentId: string, text: string): Promise<void> {
    // A new page started: Bridge.reset() drops every listener (BridgeWebViewClient.onPageStarted).
    if (documentId !== this._document) {
      this._document = documentId;
      this._listeners = [];
    }
    const call = JSON.parse(text) as NativeCall;
    if (call.type === 'js.error') {
      this.pageErrors.push(`reported: ${text}`);
      return;
    }
    const recorded = {
      pluginId: call.pluginId,
      methodName: call.methodName,
      options: call.options,
    };
    this.calls.push(recorded);
    const header = this._headers.find((each) => each.name === call.pluginId);
    if (!header?.methods.some((method) => method.name === call.methodName)) {
      this.unknownCalls.push(recorded);
      return;
    }
    this.answering += 1;
    try {
      await this._reply(page, call, false, await this._answer(call));
    } finally {
      // The page's own continuations of the answer have run by now: Runtime.evaluate returns
      // after the page's microtasks.
      this.answering -= 1;
    }
  }

  private async _answer(call: NativeCall): Promise<Answer> {
    const { pluginId, methodName, options, callbackId } = call;
    // Plugin.java: addListener keeps the call (lines 735-740); removeListener drops it and
    // answers nothing (lines 747-756); removeAllListeners (lines 763-766).
    if (methodName === 'addListener') {
      this._listeners.push({ callbackId, pluginId, eventName: String(options.eventName) });
      return 'never';
    }
    if (methodName === 'removeListener') {
      this._listeners = this._listeners.filter((each) => each.callbackId !== options.callbackId);
      return 'never';
    }
    if (methodName === 'removeAllListeners') {
      this._listeners = this._listeners.filter((each) => each.pluginId !== pluginId);
      return {};
    }
    const method = this._plugins[pluginId]?.[methodName];
    if (method === undefined) {
      this.unknownCalls.push({ pluginId, methodName, options });
      return 'never';
    }
    return method(options);
  }

  /** MessageHandler.java, sendResponseMessage (lines 101-139), through the reply proxy. */
  private async _reply(page: Page, call: NativeCall, save: boolean, answer: Answer): Promise<void> {
    if (answer === 'never') return;
    const reply: Options = {
      save,
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if (answer.error !== undefined) {
      reply.success = false;
      reply.error = answer.error;
    } else {
      reply.success = true;
      if (answer.data !== undefined) reply.data = answer.data;
    }
    if (page.isClosed()) return;
    await page
      .evaluate((json) => {
        const bridge = (window as unknown as { androidBridge: { onmessage(e: object): void } })
          .androidBridge;
        bridge.onmessage({ data: json });
      }, JSON.stringify(reply))
      .catch(() => {
        // The page went (a reload, the app left) while the call ran: the answer has no taker.
      });
  }

  /** Plugin.java, notifyListeners: each listener's kept call answers again. */
  private async _notify(pluginId: string, eventName: string, data: Options): Promise<void> {
    const page = this.shown;
    for (const listener of this._listeners) {
      if (listener.pluginId !== pluginId || listener.eventName !== eventName) continue;
      const call = {
        callbackId: listener.callbackId,
        pluginId,
        methodName: 'addListener',
        options: {},
      };
      await this._reply(page, call, true, { data });
    }
  }

  /** Bridge.java, eval: a script the native side runs in the page. */
  private async _evaluate(page: Page, script: string): Promise<void> {
    await page.evaluate(script).catch(() => {});
  }

  /** The web view's local server (WebViewLocalServer.java, handleLocalRequest, lines 365-500). */
  private async _serveLocal(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const path = decodeURIComponent(url.pathname);
    // Cache-Control on every local answer (PathHandler, line 105).
    const headers = { 'cache-control': 'no-cache' };
    if (path.startsWith(FILE_START)) {
      // AndroidProtocolHandler.openFile: the path after the prefix, read as it stands; a file
      // that cannot be opened answers 404 (getStatusCode, lines 596-606).
      const bytes = this.files.get(path.slice(FILE_START.length));
      if (bytes === undefined || this.refusedPaths.has(path.slice(FILE_START.length))) {
        await route.fulfill({ status: 404, headers, body: '' });
        return;
      }
      await route.fulfill({
        status: 200,
        headers,
        contentType: mimeType(path),
        body: Buffer.from(bytes),
      });
      return;
    }
    // "/" and paths without a dot are the app's start page (html5mode, line 425); the start page
    // gets no script of its own, the web view having injected it at document start.
    const last = path.split('/').at(-1) ?? '';
    const file = path === '/' || !last.includes('.') ? '/index.html' : path;
    const full = normalize(join(this._appDir, file));
    if (!full.startsWith(this._appDir)) {
      await route.fulfill({ status: 404, headers, body: '' });
      return;
    }
    try {
      const body = await readFile(full);
      await route.fulfill({ status: 200, headers, contentType: mimeType(file), body });
    } catch {
      await route.fulfill({ status: 404, headers, body: '' });
    }
  }

  // ---- The plugins

  /** @capacitor/app, android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java */
  private _appPlugin(): Record<string, Method> {
    const leave = () => {
      // The activity finishes (exitApp, line 69) or goes to the background (minimizeApp, line
      // 111): either way the technician is out of the app, and its web view is gone.
      this.exits += 1;
      const page = this.page;
      setTimeout(() => void page?.close().catch(() => {}));
      return {};
    };
    return {
      exitApp: leave,
      minimizeApp: leave,
      // getInfo, lines 73-88; getState, lines 103-107.
      getInfo: () => ({ data: { name: 'Wrenfold', id: APP_ID, build: '1', version: '0.1.0' } }),
      getState: () => ({ data: { isActive: true } }),
      getLaunchUrl: () => ({}),
      getAppLanguage: () => ({ data: { value: 'en' } }),
      toggleBackButtonHandler: () => ({}),
    };
  }

  /** @capacitor/app-launcher, android/.../applauncher/AppLauncherPlugin.java */
  private _appLauncherPlugin(): Record<string, Method> {
    // A browser (and a maps app) take https links; the manifest's <queries> entry lets the app
    // see them on Android 11 and later.
    const takenBy = (url: string) => /^https:\/\//.test(url);
    return {
      canOpenUrl: ({ url }) => {
        // lines 20-44: a package name, else an app that takes a VIEW intent for the address.
        if (typeof url !== 'string') return { error: { message: 'Must supply a url' } };
        return { data: { value: takenBy(url) } };
      },
      openUrl: ({ url }) => {
        // lines 52-73: started with a VIEW intent; "completed" says whether an app took it.
        if (typeof url !== 'string') return { error: { message: 'Must provide a url to open' } };
        if (takenBy(url)) this.openedUrls.push(url);
        return { data: { completed: takenBy(url) } };
      },
    };
  }

  /**
   * @capacitor/camera, android/.../camera/CameraPlugin.kt: getPhoto (lines 94-97) and pickImages
   * (lines 130-133) run LegacyCameraFlow.java.
   */
  private _cameraPlugin(): Record<string, Method> {
    // LegacyCameraFlow.java, line 78.
    const cancelled = { error: { message: 'User cancelled photos app' } };
    return {
      getPhoto: async (options) => {
        if (options.source === 'CAMERA') return this._takePhoto(options);
        const pick = this._galleryPicks.shift();
        const first = pick === 'cancel' ? undefined : pick?.[0];
        // openPhotos, single pick: no photo chosen rejects (line 361).
        if (first === undefined) return cancelled;
        return { data: { ...(await this._galleryCopy(first, options)), saved: false } };
      },
      pickImages: async (options) => {
        const pick = this._galleryPicks.shift();
        // openPhotos, several: an empty choice rejects (line 348).
        if (pick === undefined || pick === 'cancel' || pick.length === 0) return cancelled;
        const photos: Options[] = [];
        for (const photo of pick) photos.push(await this._galleryCopy(photo, options));
        return { data: { photos } };
      },
    };
  }

  /**
   * The camera app writes into a file made beforehand: CameraUtils.java, createImageFile (lines
   * 20-29), JPEG_<time>_<n>.jpg in the app's external Pictures folder. The result is scaled and
   * compressed over that same file (returnFileURI, lines 657-670; saveImage, lines 517-531).
   */
  private async _takePhoto(options: Options): Promise<Answer> {
    // checkCameraPermissions and handleCameraPermissionsCallback (lines 181-229): the
    // manifest declares the camera, so a refusal at the prompt rejects (message at line 69).
    if (this.cameraPermission === 'deny')
      return { error: { message: 'User denied access to camera' } };
    const shot = this._cameraShots.shift() ?? 'cancel';
    this._photoCount += 1;
    const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
    const date = `${stamp.slice(0, 8)}_${stamp.slice(8)}`;
    const path = `${androidFolders.externalFiles}/Pictures/JPEG_${date}_${this._photoCount}.jpg`;
    if (shot === 'cancel') {
      // Backing out leaves the empty file that was made for the shot (processCameraImage,
      // lines 384-389: no bitmap reads as a cancel).
      this.files.set(path, new Uint8Array());
      return { error: { message: 'User cancelled photos app' } };
    }
    this.files.set(path, await processed(shot, options));
    return { data: { ...photoResult(path), saved: false } };
  }

  /**
   * A gallery photo, scaled and compressed into the app's cache (processPickedImages, lines
   * 444-475; getTempFile, lines 544-551: the content address's last segment and the time).
   */
  private async _galleryCopy(photo: GalleryPhoto, options: Options): Promise<Options> {
    const original = this.files.get(photo.path);
    if (original === undefined) throw new Error(`no gallery photo at ${photo.path}`);
    const segment = photo.uri.split('/').at(-1) ?? 'photo';
    this._photoCount += 1;
    const path = `${androidFolders.cache}/${segment}.${Date.now() + this._photoCount}.jpeg`;
    this.files.set(path, await processed(original, options));
    return photoResult(path);
  }

  /**
   * @capacitor/filesystem, android/src/main/kotlin/.../filesystem/FilesystemPlugin.kt, with the
   * errors of FilesystemErrors.kt.
   */
  private _filesystemPlugin(): Record<string, Method> {
    const notThere = (method: string, path: string) => ({
      // FilesystemErrors.kt, doesNotExist (lines 30-33).
      error: {
        code: 'OS-PLUG-FILE-0008',
        message: `'${method}' failed because file at '${path}' does not exist.`,
      },
    });
    // FilesystemErrors.kt, filePermissionsDenied (lines 25-28), sent by permissionCallback.
    const refused = {
      error: {
        code: 'OS-PLUG-FILE-0007',
        message: 'Unable to do file operation, user denied permission request.',
      },
    };
    const withFile = (method: string, options: Options, then: (path: string) => Answer) => {
      const path = resolvedPath(options);
      if (path === null) {
        // FilesystemErrors.kt, invalidInputMethod (lines 14-17).
        return {
          error: {
            code: 'OS-PLUG-FILE-0005',
            message: `The '${method}' input parameters aren't valid.`,
          },
        };
      }
      if (this.refusedPaths.has(path)) return refused;
      if (!this.files.has(path)) return notThere(method, path);
      return then(path);
    };
    return {
      // getUri, lines 193-204.
      getUri: (options) => {
        const path = resolvedPath(options);
        return path === null ? notThere('getUri', '') : { data: { uri: `file://${path}` } };
      },
      // stat, lines 206-217 (FilesystemMethodResults.kt, toResultObject, lines 47-54); readFile,
      // lines 70-81; deleteFile, lines 141-152.
      ...fileMethods(this.files, withFile, (path, size) => ({
        name: path.split('/').at(-1) ?? '',
        type: 'file',
        size,
        mtime: 1714550400000,
        ctime: 1714550400000,
        uri: `file://${path}`,
      })),
    };
  }

  /**
   * @capacitor/geolocation, android/src/main/kotlin/.../geolocation/GeolocationPlugin.kt, with
   * the errors of GeolocationErrors.kt. The plugin's "location" and "coarseLocation" aliases
   * share one state here, the app asking for both at once.
   */
  private _geolocationPlugin(): Record<string, Method> {
    const location = this.location;
    // GeolocationErrors.kt, LOCATION_DISABLED (lines 27-30), from checkLocationState (57-63).
    const servicesOff = {
      error: { code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' },
    };
    const states = () => ({
      data: { location: location.permission, coarseLocation: location.permission },
    });
    // Plugin.java, requestPermissions, then Bridge's permission result: the system asks unless
    // told never to ask again; a refusal reads as "prompt-with-rationale" once, then "denied".
    const ask = () => {
      if (location.permission === 'granted' || location.permission === 'denied') return;
      if (location.prompt === 'allow') location.permission = 'granted';
      else
        location.permission = location.permission === 'prompt' ? 'prompt-with-rationale' : 'denied';
    };
    return {
      checkPermissions: () => (location.servicesOn ? states() : servicesOff),
      requestPermissions: () => {
        if (!location.servicesOn) return servicesOff;
        ask();
        return states();
      },
      // getCurrentPosition, lines 92-95, through handlePermissionRequest and
      // handlePermissionResult (lines 113-150); the result of getJSObjectForLocation (252-270).
      getCurrentPosition: () => {
        if (location.permission !== 'granted') ask();
        return positionAnswer(location);
      },
    };
  }

  /** @capacitor/keyboard, android/.../keyboard/KeyboardPlugin.java: show, hide (lines 26-45). */
  private _keyboardPlugin(): Record<string, Method> {
    return { show: () => ({}), hide: () => ({}) };
  }

  /** @capacitor/preferences, android/.../preferences/PreferencesPlugin.java */
  private _preferencesPlugin(): Record<string, Method> {
    const noKey = { error: { message: 'Must provide key' } };
    const store = this.preferences;
    return {
      configure: () => ({}),
      // get, lines 38-51: null for a key never set.
      get: ({ key }) =>
        typeof key === 'string' ? { data: { value: store.get(key) ?? null } } : noKey,
      // set, lines 53-65.
      set: ({ key, value }) => {
        if (typeof key !== 'string') return noKey;
        store.set(key, String(value));
        return {};
      },
      // remove, lines 67-78.
      remove: ({ key }) => {
        if (typeof key !== 'string') return noKey;
        store.delete(key);
        return {};
      },
      keys: () => ({ data: { keys: [...store.keys()] } }),
      clear: () => {
        store.clear();
        return {};
      },
    };
  }

  /**
   * @aparajita/capacitor-secure-storage, android/.../securestorage/SecureStorage.java: the
   * plugin's JavaScript sends these internal names (dist/esm/native.js, lines 13-17).
   */
  private _secureStoragePlugin(): Record<string, Method> {
    const items = this.secureItems;
    // KeyStoreException.java: missingKey's message (lines 13-14), the kind as the code.
    const missingKey = { error: { message: 'Missing or empty key param', code: 'missingKey' } };
    return {
      internalSetItem: ({ prefixedKey, data }) => {
        if (typeof prefixedKey !== 'string' || prefixedKey === '') return missingKey;
        items.set(prefixedKey, String(data));
        return {};
      },
      // internalGetItem, lines 64-78: null for nothing stored; a Keystore failure is osError
      // (tryStorageOp, and KeyStoreException.java's message with the exception's class name).
      internalGetItem: ({ prefixedKey }) => {
        if (typeof prefixedKey !== 'string' || prefixedKey === '') return missingKey;
        if (this.secureReadsFail) {
          return {
            error: {
              message: 'An OS error occurred (UnrecoverableKeyException)',
              code: 'osError',
            },
          };
        }
        return { data: { data: items.get(prefixedKey) ?? null } };
      },
      // internalRemoveItem, lines 80-94: whether there was one.
      internalRemoveItem: ({ prefixedKey }) => {
        if (typeof prefixedKey !== 'string' || prefixedKey === '') return missingKey;
        return { data: { success: items.delete(prefixedKey) } };
      },
      internalClearItemsWithPrefix: ({ prefix }) => {
        for (const key of [...items.keys()]) if (key.startsWith(String(prefix))) items.delete(key);
        return {};
      },
      internalGetPrefixedKeys: ({ prefix }) => ({
        data: { keys: [...items.keys()].filter((key) => key.startsWith(String(prefix))) },
      }),
    };
  }

  /** @capacitor/text-zoom, android/.../textzoom/TextZoomPlugin.java and TextZoom.java */
  private _textZoomPlugin(): Record<string, Method> {
    return {
      // get, lines 27-34 (TextZoom.java, line 19: the web view's zoom over 100).
      get: () => ({ data: { value: this.webViewTextZoom / 100 } }),
      // set, lines 36-48 (TextZoom.java, lines 22-26).
      set: ({ value }) => {
        if (typeof value !== 'number') return { error: { message: 'Invalid integer value.' } };
        this.webViewTextZoom = Math.round(value * 100);
        return {};
      },
      // getPreferred, lines 50-55: the system's font scale (TextZoom.java, lines 28-30).
      getPreferred: () => ({ data: { value: this.fontScale } }),
    };
  }
}

/**
 * Geolocation's answer to getCurrentPosition once the prompt, if any, is answered: the refusal
 * both platforms give (GeolocationErrors.kt, lines 22-25; GeolocationError.swift, lines 24 and
 * 40), no answer while no fix comes, or the fix with the coordinates both give (Android's
 * getJSObjectForLocation, GeolocationPlugin.kt lines 252-270) and `more` of the platform's own.
 */
export function positionAnswer(location: SimulatedLocation, more: Options = {}): Answer {
  if (location.permission !== 'granted') {
    return {
      error: { code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' },
    };
  }
  if (location.position === 'never') return 'never';
  return {
    data: {
      timestamp: Date.now(),
      coords: {
        latitude: location.position.latitude,
        longitude: location.position.longitude,
        accuracy: 8,
        altitude: 920,
        speed: 0,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
        ...more,
      },
    },
  };
}

type WithFile = (method: string, options: Options, then: (path: string) => Answer) => Answer;

/**
 * Filesystem's stat (`statOf` its result), readFile (base64, no encoding named) and deleteFile
 * over the device's files; `withFile` answers a bad or missing path as the platform's plugin does.
 */
export function fileMethods(
  files: Map<string, Uint8Array>,
  withFile: WithFile,
  statOf: (path: string, size: number) => Options,
): Record<string, Method> {
  return {
    stat: (options) =>
      withFile('stat', options, (path) => ({ data: statOf(path, files.get(path)?.length ?? 0) })),
    readFile: (options) =>
      withFile('readFile', options, (path) => ({
        data: { data: Buffer.from(files.get(path) ?? []).toString('base64') },
      })),
    deleteFile: (options) =>
      withFile('deleteFile', options, (path) => {
        files.delete(path);
        return {};
      }),
  };
}

/** `{ format, exif, path, webPath }` as LegacyCameraFlow.java answers a photo (lines 468-471). */
function photoResult(path: string): Options {
  return {
    format: 'jpeg',
    exif: {},
    path: `file://${path}`,
    // FileUtils.java, getPortablePath: the local server's address of the file.
    webPath: `${WEB_VIEW_ORIGIN}${FILE_START}${path}`,
  };
}

/**
 * A photo as the plugin makes it: scaled to the width asked, keeping its shape (ImageUtils.java,
 * resizePreservingAspectRatio, lines 37-54), and compressed to JPEG at the quality asked.
 */
export async function processed(bytes: Uint8Array, options: Options): Promise<Uint8Array> {
  const image = sharp(bytes);
  const { width = 0, height = 0 } = await image.metadata();
  const maxWidth = typeof options.width === 'number' && options.width > 0 ? options.width : width;
  const newWidth = Math.min(width, maxWidth);
  const newHeight = Math.round((height * newWidth) / width);
  const quality = typeof options.quality === 'number' ? options.quality : 90;
  return new Uint8Array(
    await image.resize(newWidth, newHeight, { fit: 'fill' }).jpeg({ quality }).toBuffer(),
  );
}

/** The absolute path a Filesystem call names: a file URL, an absolute path, or one in a folder. */
export function resolvedPath(
  options: Options,
  directories: Record<string, string> = DIRECTORIES,
): string | null {
  const path = typeof options.path === 'string' ? options.path : '';
  const directory = typeof options.directory === 'string' ? options.directory : null;
  if (directory !== null) {
    const folder = directories[directory];
    if (folder === undefined) return null;
    return path === '' ? folder : `${folder}/${path.replace(/^\/+/, '')}`;
  }
  if (path.startsWith('file://')) return decodeURIComponent(new URL(path).pathname);
  return path.startsWith('/') ? path : null;
}

async function webViewCanGoBack(page: Page): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const { currentIndex } = await session.send('Page.getNavigationHistory');
    return currentIndex > 0;
  } finally {
    await session.detach();
  }
}

// The types the local server names (URLConnection.guessContentTypeFromName, and the module
// scripts' type that WebViewLocalServer.java adds, lines 573-590).
const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export function mimeType(path: string): string {
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * What Android injects at document start (Bridge.java, loadWebView and getJSInjector, lines
 * 1023-1037; JSInjector.java, getScriptString): the `Capacitor` global of a release build, the
 * local server's address, @capacitor/android's native-bridge.js, the plugins' stubs and their
 * headers (JSExport.java, getPluginJS). Before it, what the web view itself carries: the message
 * channel `androidBridge` (MessageHandler.java, addWebMessageListener, lines 26-41) and the
 * Java interfaces of CapacitorHttp and CapacitorCookies, whose isEnabled() reads the config.
 */
async function injectedScript(headers: PluginHeader[]): Promise<string> {
  const bridge = await readFile(
    join(repoRoot, 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js'),
    'utf8',
  );
  const config = JSON.parse(await readFile(join(repoRoot, 'capacitor.config.json'), 'utf8')) as {
    plugins?: Record<string, { enabled?: boolean }>;
  };
  const enabled = (name: string) => config.plugins?.[name]?.enabled === true;
  const channel = `(function () {
  var documentId = String(Math.random()) + String(Date.now());
  var send = function (text) { window[${JSON.stringify(BINDING)}](documentId, text); };
  window.androidBridge = { postMessage: send, onmessage: null };
  window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${enabled('CapacitorHttp')}; } };
  window.CapacitorCookiesAndroidInterface = {
    isEnabled: function () { return ${enabled('CapacitorCookies')}; },
    setCookie: function () {},
  };
})();`;
  return [
    channel,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${WEB_VIEW_ORIGIN}';`,
    bridge,
    pluginScript(headers),
  ].join('\n\n');
}

/** JSExport.java, getPluginJS and generateMethodJS: a stub per plugin, then the headers. */
function pluginScript(headers: PluginHeader[]): string {
  const lines = ['// Begin: Capacitor Plugin JS'];
  for (const plugin of headers) {
    lines.push(
      `(function(w) {\nvar a = (w.Capacitor = w.Capacitor || {});\nvar p = (a.Plugins = a.Plugins || {});\nvar t = (p['${plugin.name}'] = {});\nt.addListener = function(eventName, callback) {\n  return w.Capacitor.addListener('${plugin.name}', eventName, callback);\n}`,
    );
    for (const method of plugin.methods) {
      if (method.name === 'addListener' || method.name === 'removeListener') continue;
      const promise = method.rtype === 'promise';
      const args = method.rtype === 'callback' ? '_options, _callback' : '_options';
      const call = promise
        ? `w.Capacitor.nativePromise('${plugin.name}', '${method.name}', _options)`
        : `w.Capacitor.nativeCallback('${plugin.name}', '${method.name}', ${args})`;
      lines.push(`t['${method.name}'] = function(${args}) {\nreturn ${call}\n}`);
    }
    lines.push('})(window);\n');
  }
  return `${lines.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}
