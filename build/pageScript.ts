// A module of the app that runs from index.html itself, as the page is parsed, ahead of the app's
// scripts and without a request of its own.
import { basename, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const STUB_PREFIX = '\0wrenfold-page-script:';
const ENTRY = '\0wrenfold-page-script-entry';

/** Where the page's script leaves the module's exports for the app's copy of its imports. */
function exportsKey(name: string): string {
  return `wrenfold.page-script.${name}`;
}

/**
 * Builds `module` (a path from the project's root) and what it imports into one classic script,
 * written into index.html, which runs while the page is parsed and leaves the module's `exports`
 * under a global symbol. In the built app, an import of the module reads them from there, so the
 * module runs once per page and its state is the page's. The security policy allows the script
 * by its hash (securityPolicy.ts). Tests and the dev server import the module as it is.
 */
export function pageScript(name: string, module: string, exports: readonly string[]): Plugin {
  const key = exportsKey(name);
  let path = '';
  let script: string | null = null;
  return {
    name: 'wrenfold:page-script',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      path = resolve(config.root, module);
    },
    async buildStart() {
      script = await buildScript(path, key, exports);
    },
    async resolveId(source, importer, options) {
      if (source.startsWith(STUB_PREFIX)) return source;
      if (!source.endsWith(basename(module))) return null; // not worth resolving
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === path ? STUB_PREFIX + name : null;
    },
    load(id) {
      if (id !== STUB_PREFIX + name) return null;
      const found = `globalThis[Symbol.for(${JSON.stringify(key)})]`;
      return [
        `const page = ${found};`,
        `if (page === undefined) throw new Error(${JSON.stringify(`index.html did not run ${module}.`)});`,
        ...exports.map((exported) => `export const ${exported} = page.${exported};`),
      ].join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (script === null) throw new Error(`${module} was not built for the page.`);
        // After the security policy's meta tag, which governs only what follows it; a classic
        // script, which runs where it stands, before the app's module scripts.
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

/** The module and its imports as one script that leaves `exports` under `key`, minified. */
async function buildScript(path: string, key: string, exports: readonly string[]): Promise<string> {
  const entry: Plugin = {
    name: 'wrenfold:page-script-entry',
    resolveId: (source) => (source === ENTRY ? ENTRY : null),
    load: (id) =>
      id === ENTRY
        ? `import { ${exports.join(', ')} } from ${JSON.stringify(path)};\n` +
          `globalThis[Symbol.for(${JSON.stringify(key)})] = Object.freeze({ ${exports.join(', ')} });`
        : null,
  };
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    plugins: [entry],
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
    throw new Error(`${path} should build into one script, not ${chunks.length}.`);
  const code = chunk.code.trim();
  if (/<\/script/i.test(code)) throw new Error(`${path} cannot be written inside <script>.`);
  return code;
}
