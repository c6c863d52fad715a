// The plugins that Android's native side registers, read from their Java and Kotlin sources as
// Capacitor reads their classes: @capacitor/android's Bridge.java registers its own four
// (registerAllPlugins, lines 660-664) and those that `npm run cap:sync` lists from the app's
// dependencies; PluginHandle.java (indexMethods, lines 145-160) takes every public method, the
// inherited ones too, that carries @PluginMethod; JSExport.java (createPluginMethodHeader) lists
// each with its return type, none for "none".
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { repoRoot } from './appBuild.ts';

export interface PluginMethodHeader {
  name: string;
  rtype?: 'promise' | 'callback';
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

const nodeModules = join(repoRoot, 'node_modules');
const capacitorSources = join(
  nodeModules,
  '@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);

// PluginMethod.java: the default return type, and the constants' values.
const RETURN_TYPES: Record<string, PluginMethodHeader['rtype'] | null> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: null,
};

/** The headers the native side hands the page in `Capacitor.PluginHeaders`, plugin by plugin. */
export function androidPluginHeaders(): PluginHeader[] {
  const inherited = pluginMethods(readFileSync(join(capacitorSources, 'Plugin.java'), 'utf8'));
  const sources = [
    ...['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'].map((name) =>
      join(capacitorSources, 'plugin', `${name}.java`),
    ),
    ...appPluginDirectories('android').flatMap((dir) => sourceFiles(join(dir, 'src', 'main'))),
  ];
  const headers: PluginHeader[] = [];
  for (const file of sources) {
    const text = readFileSync(file, 'utf8');
    const name = pluginName(text, file);
    if (name === null) continue;
    const own = pluginMethods(text);
    const methods = new Map(inherited.declared);
    // An override without the annotation is no plugin method: reflection reads the override's own.
    for (const overridden of own.overriddenPlain) methods.delete(overridden);
    for (const [method, header] of own.declared) methods.set(method, header);
    headers.push({ name, methods: [...methods.values()] });
  }
  return headers;
}

/** The native source folders of the app's Capacitor plugins for a platform, as `cap sync` finds them. */
export function appPluginDirectories(platform: 'android' | 'ios'): string[] {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(manifest.dependencies).flatMap((dependency) => {
    const dir = join(nodeModules, dependency);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
      capacitor?: Record<string, { src?: string }>;
    };
    const src = pkg.capacitor?.[platform]?.src;
    return src === undefined ? [] : [join(dir, src)];
  });
}

/** The files under `dir` whose names match `kind`: Java and Kotlin sources by default. */
export function sourceFiles(dir: string, kind = /\.(java|kt)$/): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path, kind);
    return kind.test(entry) ? [path] : [];
  });
}

/** The plugin's id: @CapacitorPlugin's name, else its class's own name (PluginHandle.java). */
function pluginName(text: string, file: string): string | null {
  const annotation = /@CapacitorPlugin\b(\s*\(([\s\S]*?)\)\s*(?=(public\s+)?class))?/.exec(text);
  if (!annotation) return null;
  const named = /\bname\s*=\s*"([^"]+)"/.exec(annotation[2] ?? '');
  return named?.[1] ?? basename(file).replace(/\.(java|kt)$/, '');
}

interface DeclaredMethods {
  declared: Map<string, PluginMethodHeader>;
  /** Overrides declared without @PluginMethod. */
  overriddenPlain: string[];
}

function pluginMethods(text: string): DeclaredMethods {
  const declared = new Map<string, PluginMethodHeader>();
  const overriddenPlain: string[] = [];
  let annotations: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('//') || line.startsWith('*') || line.startsWith('/*'))
      continue;
    if (line.startsWith('@')) {
      annotations.push(line);
      continue;
    }
    const method = /^(?:public\s+|override\s+)*(?:fun|void)\s+(\w+)\s*\(/.exec(line);
    const marked = annotations.find((each) => /^@PluginMethod\b/.test(each));
    if (method?.[1] && marked !== undefined) {
      const kind = /PluginMethod\.(RETURN_\w+)/.exec(marked)?.[1] ?? 'RETURN_PROMISE';
      const rtype = RETURN_TYPES[kind];
      declared.set(method[1], rtype ? { name: method[1], rtype } : { name: method[1] });
    } else if (method?.[1] && /\b(override|public)\b/.test(line)) {
      overriddenPlain.push(method[1]);
    }
    annotations = [];
  }
  return { declared, overriddenPlain };
}
