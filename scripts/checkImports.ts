// Keeps the layers as the README draws them: the core (models, api, state) runs under Node with
// no React, DOM or device plugin; models import only models; src/ and the stand-in never reach
// into each other; product code never imports test support. Run by `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Two dirname calls climb from scripts/checkImports.ts to scripts and then to the project's root.
 */
const root = dirname(dirname(fileURLToPath(import.meta.url)));

interface Rule {
  /** Which files the rule applies to, by their path from the project's root. */
  applies: (file: string) => boolean;
  /** Why an import breaks the rule, or null when it keeps it. */
  broken: (specifier: string, target: string | null) => string | null;
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);
/**
 * The slash added to the folder keeps a sibling with a longer name out: `src/apiary/x.ts` is not
 * in `src/api`. Paths must use forward slashes.
 */
const inFolder = (file: string, ...folders: string[]) =>
  folders.some((folder) => file.startsWith(`${folder}/`));
/**
 * Subpaths count as the package, so `react/jsx-runtime` matches `react`; `react-dom` does not, and
 * has to be named itself.
 */
const isPackage = (specifier: string, ...names: string[]) =>
  names.some((name) => specifier === name || specifier.startsWith(`${name}/`));

const CORE = ['src/models', 'src/api', 'src/state'];

/**
 * Several rules can apply to one file: a test in src/api answers to the core's, the client's and
 * the tests' rule. The phrase a rule returns ends the printed message.
 */
const rules: Rule[] = [
  {
    applies: (file) => inFolder(file, ...CORE),
    broken: (specifier, target) => {
      if (isPackage(specifier, 'react', 'react-dom')) return 'the core imports no React';
      if (specifier.startsWith('@capacitor/') || specifier.startsWith('@aparajita/')) {
        return 'the core imports no device plugin';
      }
      // Matches this one path as the import spells it, extension included; the other files of
      // src/platform pass this rule.
      if (target === 'src/platform/index.ts') {
        return 'the core is handed its platform, it does not make one';
      }
      if (target !== null && inFolder(target, 'src/ui', 'src/screens', 'src/app')) {
        return 'calls go one way: the core imports no screen';
      }
      return null;
    },
  },
  {
    applies: (file) => inFolder(file, 'src/api'),
    broken: (_specifier, target) =>
      target !== null && inFolder(target, 'src/state') ? 'the client imports no state' : null,
  },
  {
    applies: (file) => inFolder(file, 'src/models') && !isTest(file),
    // A package has a null target, so a model that imports any package is reported here as well.
    broken: (specifier, target) =>
      target !== null && inFolder(target, 'src/models')
        ? null
        : `the records import only records, not ${specifier}`,
  },
  {
    applies: (file) => inFolder(file, 'src') && !isTest(file),
    broken: (_specifier, target) =>
      target !== null && inFolder(target, 'server', 'test')
        ? 'product code imports neither the stand-in nor test support'
        : null,
  },
  {
    applies: (file) => inFolder(file, 'src') && isTest(file),
    broken: (_specifier, target) =>
      target !== null && inFolder(target, 'server')
        ? 'tests reach the stand-in through test/standIn.ts'
        : null,
  },
  {
    applies: (file) => inFolder(file, 'server'),
    broken: (_specifier, target) =>
      target !== null && inFolder(target, 'src')
        ? 'the stand-in has its own model of the office'
        : null,
  },
];

function sourceFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    // Joined with `/` and not with `join`, so that the rules' folder prefixes match on Windows
    // too.
    const path = `${folder}/${entry.name}`;
    if (entry.isDirectory()) found.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name)) found.push(path);
  }
  return found;
}

/** The import's file from the project's root, or null for a package. */
function importedFile(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  // From `src/api/a.ts`, `../models/b.ts` becomes `src/models/b.ts`. The path is computed from the
  // text alone; nothing checks that the file exists.
  return relative(root, resolve(root, dirname(file), specifier))
    .split(sep)
    .join('/');
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  // TypeScript's quick scan of the text: it lists the specifiers without resolving them or
  // checking types.
  return ts.preProcessFile(text, true, true).importedFiles.map((imported) => imported.fileName);
}

/**
 * Takes paths from the project's root. An import gives one line for each rule it breaks: `react`
 * in a model gives two, from the core's rule and the models' rule. Files under no rule are not
 * read.
 */
export function importProblems(files: readonly string[]): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const applying = rules.filter((rule) => rule.applies(file));
    if (applying.length === 0) continue;
    for (const specifier of importsOf(file)) {
      const target = importedFile(file, specifier);
      for (const rule of applying) {
        const why = rule.broken(specifier, target);
        if (why !== null) problems.push(`${file}: imports ${specifier}: ${why}`);
      }
    }
  }
  return problems;
}

/**
 * Runs as the module loads. Every problem is printed before the exit code is set, so one run shows
 * the whole list.
 */
const problems = importProblems([...sourceFiles('src'), ...sourceFiles('server')]);
for (const problem of problems) console.error(problem);
if (problems.length > 0) {
  console.error(`${problems.length} import(s) break the layers.`);
  process.exit(1);
}
console.log('Imports keep the layers.');
