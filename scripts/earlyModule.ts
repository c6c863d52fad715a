// A module of the app that loads as a script of its own, ahead of the app's.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Builds `entry` as an entry of its own, named `name`, and loads it from index.html with an async
 * module script: it runs as soon as it and its few imports have loaded, while the app's larger
 * script is still loading and compiling. The app imports the same modules and so shares them: one
 * instance per page, whichever script ran it first.
 */
export function earlyModule(name: string, entry: string): Plugin {
  let base = '/';
  return {
    name: 'wrenfold:early-module',
    apply: 'build',
    config(config) {
      const root = resolve(config.root ?? process.cwd());
      const input = { index: resolve(root, 'index.html'), [name]: resolve(root, entry) };
      return { build: { rolldownOptions: { input } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.isEntry && file.name === name,
        );
        if (!chunk) throw new Error(`The build has no entry "${name}" for ${entry}.`);
        // After the security policy's meta tag, which governs only what follows it; `async`, so
        // that it need not wait for the app's script before it, as a module script would.
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: base + chunk.fileName },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
