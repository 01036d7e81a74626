/**
 * The import graph of the project's own source files, type-only imports included, its loops and
 * the imports that break the layers of `src/`. Used by the test that keeps the graph free of both;
 * `npx tsx scripts/importGraph.ts` prints them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|tsx)$/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** Relative imports and re-exports of one file, `import type` and `import()` types included. */
export function importsOf(file: string, text: string): string[] {
  const info = ts.preProcessFile(text, true, true);
  const found: string[] = [];
  for (const ref of info.importedFiles) {
    if (!ref.fileName.startsWith('.')) continue;
    const target = resolve(dirname(file), ref.fileName.replace(/\?.*$/, ''));
    if (SOURCE.test(target)) found.push(target);
  }
  return found;
}

/** The relative imports of one file, each with whether it brings in types only. */
export function importEdgesOf(file: string, text: string): { target: string; typeOnly: boolean }[] {
  const typeOnly = new Map<string, boolean>();
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  for (const statement of source.statements) {
    let specifier: ts.Expression | undefined;
    let types = false;
    if (ts.isImportDeclaration(statement)) {
      specifier = statement.moduleSpecifier;
      const clause = statement.importClause;
      const named = clause?.namedBindings;
      types = clause !== undefined && (clause.isTypeOnly || (clause.name === undefined && named !== undefined
        && ts.isNamedImports(named) && named.elements.length > 0 && named.elements.every((e) => e.isTypeOnly)));
    } else if (ts.isExportDeclaration(statement) && statement.moduleSpecifier) {
      specifier = statement.moduleSpecifier;
      types = statement.isTypeOnly;
    }
    if (specifier === undefined || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier.text.replace(/\?.*$/, ''));
    // A module imported both for types and for values brings in values.
    typeOnly.set(target, (typeOnly.get(target) ?? true) && types);
  }
  // `import('…')` types and dynamic imports are found by the pre-processor alone: counted as values.
  return importsOf(file, text).map((target) => ({ target, typeOnly: typeOnly.get(target) ?? false }));
}

export function importGraph(root: string, folders: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) graph.set(file, importsOf(file, readFileSync(file, 'utf8')));
  }
  return graph;
}

/** Every strongly connected group of two or more files (or a file importing itself), by Tarjan. */
export function importLoops(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const indexOf = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];

  const visit = (v: string): void => {
    indexOf.set(v, index);
    low.set(v, index);
    index += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, indexOf.get(w)!));
      }
    }
    if (low.get(v) === indexOf.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) loops.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return loops;
}

export const PROJECT_FOLDERS = ['src', 'office', 'e2e', 'bench', 'scripts'] as const;

/**
 * The layers of `src/`, from the bottom: what a source file of each folder may import. Paths are
 * relative to `src/`; a folder stands for everything under it. Tests and test helpers (`testing/`
 * folders, `testing.ts` files) are left out: they assemble whole applications.
 */
export interface LayerRule {
  readonly folder: string;
  /** When given, the only places the folder's files may import values from. */
  readonly only?: readonly string[];
  /** Places the folder's files may import types from, besides `only`. */
  readonly typesFrom?: readonly string[];
  /** Places the folder's files never import, types included. */
  readonly never?: readonly string[];
}

/**
 * The subsystems over the state kernel, from the bottom: each may import those before it and never
 * one after it (the personal code and the contact; the counts and their working set; the device's
 * enrolment and life; the exchanges with the office, which act on all of them).
 */
export const SUBSYSTEM_ORDER = ['lock', 'counting', 'enrolment', 'sync'] as const;
const ABOVE_SUBSYSTEMS = ['core', 'app', 'screens', 'platform/web', 'platform/node'];

/** The ports and the exchange limits: the interfaces every platform implements. */
const PORTS = ['platform/ports.ts', 'platform/exchangeLimits.ts'];

export const LAYERS: readonly LayerRule[] = [
  { folder: 'records', only: ['records'] },
  // The platforms implement the ports; the browser's builds the store over its files and seals in
  // its storage worker. Neither knows the core above the store, nor the other platform.
  { folder: 'platform/web', only: ['platform/web', ...PORTS, 'storage', 'records'] },
  { folder: 'platform/node', only: ['platform/node', ...PORTS, 'storage', 'records'] },
  { folder: 'platform', only: PORTS },
  // The state kernel sits below every subsystem: the state, its file form, the context they take.
  { folder: 'state', only: ['state', 'records', 'storage', 'platform/ports.ts', 'server/apiError.ts'], typesFrom: ['server'] },
  // The store lies below the kernel: it stores maps and records, it knows no AppState.
  { folder: 'storage', only: ['storage', 'records', 'platform/ports.ts'] },
  // The server exchanges lie below it too: requests, answers and their failures, over the transport.
  { folder: 'server', only: ['server', 'records', ...PORTS] },
  ...SUBSYSTEM_ORDER.map((folder, i) => ({ folder, never: [...SUBSYSTEM_ORDER.slice(i + 1), ...ABOVE_SUBSYSTEMS] })),
];

function under(path: string, place: string): boolean {
  return path === place || path.startsWith(`${place}/`);
}

/** Tests and what only tests use: `testing/` folders, `testing.ts` files, screen fixtures. */
export function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing(\/|\.ts$)/.test(path) || /Fixtures?\.tsx?$/.test(path);
}

/** Every import of a `src/` file that its folder's rule forbids, as "file -> imported file" (paths under `src/`). */
export function layerBreaches(srcRoot: string, rules: readonly LayerRule[] = LAYERS): string[] {
  const breaches: string[] = [];
  for (const file of sourceFiles(srcRoot)) {
    const path = relative(srcRoot, file).split(sep).join('/');
    const rule = rules.find((r) => under(path, r.folder));
    if (rule === undefined || isTestFile(path)) continue;
    for (const { target, typeOnly } of importEdgesOf(file, readFileSync(file, 'utf8'))) {
      const to = relative(srcRoot, target).split(sep).join('/');
      const allowed = (places: readonly string[] | undefined) => places?.some((place) => under(to, place)) ?? false;
      const refused = allowed(rule.never)
        || (rule.only !== undefined && !allowed(rule.only) && !(typeOnly && allowed(rule.typesFrom)));
      if (refused) breaches.push(`${path} -> ${to}`);
    }
  }
  return breaches;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
  const loops = importLoops(importGraph(root, PROJECT_FOLDERS));
  for (const loop of loops) console.log(`${loop.length} files:\n  ${loop.map((f) => relative(root, f)).join('\n  ')}`);
  console.log(loops.length === 0 ? 'No import loop.' : `${loops.length} import loop(s).`);
  const breaches = layerBreaches(join(root, 'src'));
  for (const breach of breaches) console.log(`  ${breach}`);
  console.log(breaches.length === 0 ? 'No import across the layers.' : `${breaches.length} import(s) across the layers.`);
}
