// React's packages are CommonJS, and an ES module that imports one needs the bundler's interop
// helpers. With several chunks needing them, the bundler puts the helpers in a file of their own,
// which every start then fetches before its first paint. Each import of React instead reaches
// a module that re-exports it, built into React's chunk: only that chunk needs the helpers, and
// the bundler puts them in it.
import type { Plugin } from 'vite';

const REEXPORT_PREFIX = '\0wrenfold-react:';
const reactEntryPoint = /^(react|react-dom|scheduler)(\/.*)?$/;
const reactFile = /node_modules[\\/](react|react-dom|scheduler)[\\/]/;

/** Whether the module `id` belongs in React's chunk: React's own files and their re-exports. */
export function isReactModule(id: string): boolean {
  return id.startsWith(REEXPORT_PREFIX) || reactFile.test(id);
}

/** Imports React's entry points through ES modules that re-export them, in the built app. */
export function reactAsModules(): Plugin {
  return {
    name: 'wrenfold:react-as-modules',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer, options) {
      // React's own `require` calls, and the re-exports' imports, reach React's files.
      if (!reactEntryPoint.test(source) || options.kind === 'require-call') return null;
      if (importer?.startsWith(REEXPORT_PREFIX)) return null;
      return REEXPORT_PREFIX + source;
    },
    load(id) {
      if (!id.startsWith(REEXPORT_PREFIX)) return null;
      const source = JSON.stringify(id.slice(REEXPORT_PREFIX.length));
      return `export * from ${source};\nexport { default } from ${source};`;
    },
  };
}
