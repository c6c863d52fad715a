// V8's explicit compile hint: this comment at the top of a script asks V8 to compile all of the
// script's functions as it loads, on a background thread, instead of each one on the main thread
// at its first call.
import type { Plugin } from 'vite';

const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the chunks named in `names` with the compile hint: for the files the first screen runs
 * through (React, the app's entry, and the home screen of a restored session), which then compile
 * in the background while the page loads instead of holding up the first render function by
 * function. Each file compiles on a thread of its own, so files compile side by side where one of
 * their joint size would not.
 */
export function compiledAsTheyLoad(names: readonly string[]): Plugin {
  return {
    name: 'wrenfold:compiled-as-they-load',
    apply: 'build',
    // Last, once minified and once other plugins have added their lines: the hint must come first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const marked = new Set<string>();
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || !names.includes(file.name)) continue;
          marked.add(file.name);
          file.code = ALL_FUNCTIONS_CALLED_ON_LOAD + file.code;
          // The code moved down a line: so does its source map, written as a file of its own.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
        const missing = names.filter((name) => !marked.has(name));
        if (missing.length > 0) this.error(`No chunk named ${missing.join(', ')} to mark.`);
      },
    },
  };
}
