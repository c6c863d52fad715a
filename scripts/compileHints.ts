// V8's explicit compile hint: this comment at the top of a script asks V8 to compile all of the
// script's functions as it loads, on a background thread, instead of each one on the main thread
// at its first call.
import type { Plugin } from 'vite';

const ALL_FUNCTIONS_CALLED_ON_LOAD = '//# allFunctionsCalledOnLoad\n';

/**
 * Puts the modules that `test` matches into one chunk, `name`, which carries the compile hint. For
 * a library that the first screen runs through (React): compiled in the background while the page
 * loads, it does not hold up the first render function by function. The app's own code stays out
 * of it and compiles as it is called, so that the app's script is not held up either.
 */
export function eagerlyCompiledChunk(name: string, test: RegExp): Plugin {
  return {
    name: 'wrenfold:eagerly-compiled-chunk',
    apply: 'build',
    // Ahead of any wider group that would take these modules into another file.
    config: () => ({
      build: {
        rolldownOptions: { output: { codeSplitting: { groups: [{ name, test, priority: 5 }] } } },
      },
    }),
    // Last, once minified and once other plugins have added their lines: the hint must come first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk' || file.name !== name) continue;
          file.code = ALL_FUNCTIONS_CALLED_ON_LOAD + file.code;
          // The code moved down a line: so does its source map, written as a file of its own.
          const map = bundle[`${file.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}
