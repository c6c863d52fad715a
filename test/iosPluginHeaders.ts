// The plugins that iOS's native side registers, read from their Swift sources as Capacitor reads
// them: @capacitor/ios's CapacitorBridge.swift registers its own five (registerPlugins, line 328)
// and those that `npm run cap:sync` lists from the app's dependencies; each declares its methods
// in `pluginMethods`, and JSExport.swift (createPluginHeader, lines 111-125) puts addListener,
// removeListener, removeAllListeners and the two permission methods before them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  appPluginDirectories,
  type PluginHeader,
  type PluginMethodHeader,
  sourceFiles,
} from './androidPluginHeaders.ts';
import { repoRoot } from './appBuild.ts';

const capacitorPlugins = join(repoRoot, 'node_modules/@capacitor/ios/Capacitor/Capacitor/Plugins');

// CAPBridgedPlugin.h: the constants' values; a method given by selector alone is a promise.
const RETURN_TYPES: Record<string, PluginMethodHeader['rtype'] | null> = {
  CAPPluginReturnPromise: 'promise',
  CAPPluginReturnCallback: 'callback',
  CAPPluginReturnNone: null,
};

/** JSExport.swift, createPluginHeader (lines 112-118). */
const EVERY_PLUGIN: PluginMethodHeader[] = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
];

/** The headers the native side hands the page in `Capacitor.PluginHeaders`, plugin by plugin. */
export function iosPluginHeaders(): PluginHeader[] {
  const sources = [
    ...['CapacitorHttp', 'Console', 'WebView', 'CapacitorCookies', 'SystemBars'].map((name) =>
      join(capacitorPlugins, `${name}.swift`),
    ),
    ...appPluginDirectories('ios').flatMap((dir) => sourceFiles(dir, /\.(swift|m)$/)),
  ];
  const headers: PluginHeader[] = [];
  for (const file of sources) {
    const text = readFileSync(file, 'utf8');
    // An Objective-C plugin: CAP_PLUGIN(Class, "jsName", CAP_PLUGIN_METHOD(name, returnType); ...)
    const objc = /CAP_PLUGIN\(\s*\w+\s*,\s*"(\w+)"\s*,([\s\S]*?)\n\s*\)/.exec(text);
    if (objc?.[1] && objc[2]) {
      const entries = objc[2].matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g);
      const methods = [...entries].map(([, method = '', kind = '']) => {
        const rtype = RETURN_TYPES[kind];
        return rtype ? { name: method, rtype } : { name: method };
      });
      headers.push({ name: objc[1], methods: [...EVERY_PLUGIN, ...methods] });
      continue;
    }
    const name = /\bjsName\s*=\s*"([^"]+)"/.exec(text)?.[1];
    const list = /\bpluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\n\s*\]/.exec(text);
    if (name === undefined || !list?.[1]) continue;
    headers.push({ name, methods: [...EVERY_PLUGIN, ...swiftMethods(list[1])] });
  }
  return headers;
}

/** The plugin's own methods in its header, those every plugin has aside (JSExport.swift, line 89). */
export function declaredMethods(header: PluginHeader): PluginMethodHeader[] {
  return header.methods.slice(EVERY_PLUGIN.length);
}

/** `CAPPluginMethod(name: "x", returnType: ...)` and `.init(#selector(x))` entries, in order. */
function swiftMethods(list: string): PluginMethodHeader[] {
  const methods: PluginMethodHeader[] = [];
  const entry =
    /(?:CAPPluginMethod|\.init)\(\s*(?:name:\s*"(\w+)"\s*,\s*returnType:\s*(\w+)|#selector\((\w+)\))/g;
  for (const match of list.matchAll(entry)) {
    const name = match[1] ?? match[3] ?? '';
    const rtype = match[2] === undefined ? 'promise' : RETURN_TYPES[match[2]];
    methods.push(rtype ? { name, rtype } : { name });
  }
  return methods;
}
