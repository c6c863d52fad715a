// A module of the app that runs from index.html itself, as the page is parsed, ahead of the app's
// scripts and without a request of its own.
import { relative, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const STUB_PREFIX = '\0wrenfold-page-script:';
const PAGE = '\0wrenfold-page-script-exports';
const ENTRY = '\0wrenfold-page-script-entry';

/** Where the page's script leaves its modules' exports for the app's imports of them. */
function exportsKey(name: string): string {
  return `wrenfold.page-script.${name}`;
}

/** A module the page's script runs: its id, its name from the project's root, and its exports. */
interface PageModule {
  id: string;
  path: string;
  exports: string[];
}

/**
 * Builds `module` (a path from the project's root) and what it imports into one classic script,
 * written into index.html, which runs while the page is parsed and leaves the exports of each of
 * those modules under a global symbol. In the built app, an import of any of them reads its
 * exports from there, so each module exists once in the page: its state, and its classes for an
 * `instanceof`, are the page's. (The app reads each export once, as its code loads: a variable
 * that a module assigns again later would not follow.) The security policy allows the script by its hash
 * (securityPolicy.ts). Tests and the dev server import the modules as they are.
 */
export function pageScript(name: string, module: string): Plugin {
  const key = exportsKey(name);
  let root = '';
  let built: { script: string; modules: Map<string, PageModule> } | null = null;
  const shared = () => {
    if (built === null) throw new Error(`${module} was not built for the page.`);
    return built.modules;
  };
  return {
    name: 'wrenfold:page-script',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      built = await buildScript(root, resolve(root, module), key);
    },
    async resolveId(source, importer, options) {
      if (source === PAGE || source.startsWith(STUB_PREFIX)) return source;
      if (!mayName(source, shared())) return null; // not worth resolving
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      const found = resolved && shared().get(resolved.id);
      return found ? STUB_PREFIX + found.path : null;
    },
    load(id) {
      if (id === PAGE) {
        return [
          `export const page = globalThis[Symbol.for(${JSON.stringify(key)})];`,
          `if (page === undefined) throw new Error(${JSON.stringify(`index.html did not run ${module}.`)});`,
        ].join('\n');
      }
      if (!id.startsWith(STUB_PREFIX)) return null;
      const found = [...shared().values()].find((shared) => STUB_PREFIX + shared.path === id);
      if (found === undefined) return null;
      return [
        `import { page } from ${JSON.stringify(PAGE)};`,
        `const module = page[${JSON.stringify(found.path)}];`,
        ...found.exports.map((exported) =>
          exported === 'default'
            ? 'export default module.default;'
            : `export const ${exported} = module.${exported};`,
        ),
      ].join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (built === null) throw new Error(`${module} was not built for the page.`);
        // After the security policy's meta tag, which governs only what follows it; a classic
        // script, which runs where it stands, before the app's module scripts.
        return [{ tag: 'script', children: built.script, injectTo: 'head' }];
      },
    },
  };
}

/**
 * Whether an import of `source` may name one of the page's modules: by its last segment, or any
 * package name where the page runs a package's module.
 */
function mayName(source: string, modules: Map<string, PageModule>): boolean {
  const last = source.split('/').pop() ?? '';
  const bare = !/^[./\0]/.test(source);
  return [...modules.values()].some(
    (shared) =>
      shared.id.endsWith(`/${last}`) || (bare && /[\\/]node_modules[\\/]/.test(shared.id)),
  );
}

/**
 * The module and its imports as one minified script that leaves each module's exports under
 * `key`, by its path from `root`. A first build finds the modules and their exports; the second
 * makes the script, which keeps every export of each, since the app may import any of them.
 */
async function buildScript(
  root: string,
  path: string,
  key: string,
): Promise<{ script: string; modules: Map<string, PageModule> }> {
  const modules = new Map<string, PageModule>();
  const found: Plugin = {
    name: 'wrenfold:page-script-modules',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (id === ENTRY || info === null) continue;
        if (info.exports.some((exported) => exported.startsWith('*')))
          throw new Error(`${id} re-exports a whole module, which the page's script cannot share.`);
        modules.set(id, { id, path: relative(root, id), exports: info.exports });
      }
    },
  };
  await bundle(entryPlugin(`import ${JSON.stringify(path)};`), found);
  const names = [...modules.values()];
  const code = await bundle(
    entryPlugin(
      names
        .map((shared, index) => `import * as m${index} from ${JSON.stringify(shared.id)};`)
        .join('\n') +
        `\nglobalThis[Symbol.for(${JSON.stringify(key)})] = Object.freeze({ ${names
          .map((shared, index) => `${JSON.stringify(shared.path)}: m${index}`)
          .join(', ')} });`,
    ),
  );
  if (/<\/script/i.test(code)) throw new Error(`${path} cannot be written inside <script>.`);
  return { script: code, modules };
}

function entryPlugin(code: string): Plugin {
  return {
    name: 'wrenfold:page-script-entry',
    resolveId: (source) => (source === ENTRY ? ENTRY : null),
    load: (id) => (id === ENTRY ? code : null),
  };
}

/** `plugins`' entry built as one classic script, minified. */
async function bundle(...plugins: Plugin[]): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    plugins,
    build: {
      write: false,
      target: 'es2022',
      minify: true,
      copyPublicDir: false,
      modulePreload: false,
      rolldownOptions: { input: ENTRY, output: { format: 'iife' } },
    },
  });
  const chunks = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    'output' in result ? result.output.filter((file) => file.type === 'chunk') : [],
  );
  const [chunk] = chunks;
  if (chunks.length !== 1 || chunk === undefined)
    throw new Error(`The page's script should build into one script, not ${chunks.length}.`);
  return chunk.code.trim();
}
