/**
 * Who writes which `AppState` field: every object given as a `StatePatch` (to `copyWith`,
 * `ctl.update` or any parameter of that type) and every object literal built as an `AppState`,
 * found with the type checker over the source files of `src/`. Used by the test that holds each
 * field to its owner (`STATE_OWNERS`); `npx tsx scripts/stateWriters.ts` prints the writers.
 */
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';
import { isTestFile } from './importGraph.ts';

export interface StateWrite {
  /** The writing file, relative to `src/`. */
  readonly file: string;
  readonly line: number;
  readonly field: string;
}


/** Whether `type` is the state record or a patch of it, by its declared name. */
function stateTypeName(type: ts.Type | undefined): 'StatePatch' | 'AppState' | null {
  if (type === undefined) return null;
  const alias = type.aliasSymbol?.name;
  if (alias === 'StatePatch') return 'StatePatch';
  const name = type.getSymbol()?.name;
  if (name === 'AppState') return 'AppState';
  if (type.isUnion()) {
    for (const part of type.types) {
      const found = stateTypeName(part);
      if (found !== null) return found;
    }
  }
  return null;
}

/** Every write of an `AppState` field by a source file under `srcRoot` (tests and test helpers left out). */
export function stateWrites(srcRoot: string, tsconfig: string): StateWrite[] {
  const config = ts.getParsedCommandLineOfConfigFile(tsconfig, {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} });
  if (config === undefined) throw new Error(`${tsconfig} cannot be read`);
  const root = resolve(srcRoot);
  const files = config.fileNames.filter((f) => resolve(f).startsWith(`${root}${sep}`));
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const writes: StateWrite[] = [];

  for (const source of program.getSourceFiles()) {
    const path = resolve(source.fileName);
    if (!path.startsWith(`${root}${sep}`)) continue;
    const file = relative(root, path).split(sep).join('/');
    if (isTestFile(file)) continue;
    const note = (node: ts.Node, field: string) => {
      writes.push({ file, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, field });
    };
    const literalFields = (literal: ts.ObjectLiteralExpression) => {
      for (const property of literal.properties) {
        if (ts.isSpreadAssignment(property)) {
          // A spread of a whole state keeps its fields; a spread of a patch writes the patch's.
          const spread = checker.getTypeAtLocation(property.expression);
          if (stateTypeName(spread) === 'AppState') continue;
          for (const symbol of spread.getProperties()) note(property, symbol.name);
        } else if (property.name !== undefined && !ts.isComputedPropertyName(property.name)) {
          note(property, property.name.text);
        }
      }
    };
    const visit = (node: ts.Node): void => {
      if (ts.isObjectLiteralExpression(node) && stateTypeName(checker.getContextualType(node)) !== null) {
        literalFields(node);
      } else if (ts.isCallExpression(node)) {
        const signature = checker.getResolvedSignature(node);
        node.arguments.forEach((argument, index) => {
          const parameter = signature?.parameters[index];
          if (parameter === undefined || ts.isObjectLiteralExpression(argument)) return;
          if (stateTypeName(checker.getTypeOfSymbolAtLocation(parameter, node)) !== 'StatePatch') return;
          const given = checker.getTypeAtLocation(argument);
          // A patch handed on as it came (the controller's `update`) was counted where it was made.
          if (stateTypeName(given) === 'StatePatch') return;
          for (const symbol of given.getProperties()) note(argument, symbol.name);
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return writes;
}

function within(file: string, place: string): boolean {
  return file === place || file.startsWith(`${place}/`);
}

/**
 * The writes made outside the field's owner (`owners`: a folder or a file under `src/` per field),
 * as "file:line writes field (owner)"; the `restorer` may write any field. A field without an
 * owner is a breach wherever it is written.
 */
export function ownerBreaches(writes: readonly StateWrite[], owners: Readonly<Record<string, string>>, restorer: string | null): string[] {
  return writes
    .filter((w) => w.file !== restorer)
    .filter((w) => !Object.prototype.hasOwnProperty.call(owners, w.field) || !within(w.file, owners[w.field]))
    .map((w) => `${w.file}:${w.line} writes ${w.field} (${owners[w.field] ?? 'no owner'})`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const projectRoot = resolve(dirname(new URL(import.meta.url).pathname), '..');
  const byField = new Map<string, Set<string>>();
  for (const w of stateWrites(join(projectRoot, 'src'), join(projectRoot, 'tsconfig.json'))) {
    if (!byField.has(w.field)) byField.set(w.field, new Set());
    byField.get(w.field)!.add(`${w.file}:${w.line}`);
  }
  for (const [field, places] of [...byField].sort()) console.log(`${field}\n  ${[...places].join('\n  ')}`);
}
