// A module of the app that loads as a script of its own, ahead of the app's.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

/**
 * Puts `module` (a path from the project's root) and what it imports into a chunk of its own,
 * `name`, and loads that chunk from index.html with an async module script: it runs as soon as it
 * has loaded, while the app's larger script is still loading and compiling. The app imports the
 * same chunk, so the module runs once per page, from whichever script reached it first.
 */
export function earlyModule(name: string, module: string): Plugin {
  let base = '/';
  let path = '';
  return {
    name: 'wrenfold:early-module',
    apply: 'build',
    config(config) {
      path = resolve(config.root ?? process.cwd(), module);
      // Ahead of the other groups: the module's imports go with it, whoever else imports them.
      const group = { name, priority: 10, test: (id: string) => id === path };
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: [group] } } } } };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.moduleIds.includes(path),
        );
        if (!chunk) throw new Error(`The build has no chunk with ${module}.`);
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
