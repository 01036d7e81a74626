/**
 * Who writes which `AppState` field: every object given as a `StatePatch` (to `copyWith`,
 * `ctl.update` or any parameter of that type) and every object literal built as an `AppState` or
 * spreading one,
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
  const kernel = program.getSourceFiles().find((f) => resolve(f.fileName) === join(root, 'state', 'appState.ts'));
  const kernelModule = kernel === undefined ? undefined : checker.getSymbolAtLocation(kernel);
  const appState = kernelModule === undefined ? undefined : checker.getExportsOfModule(kernelModule).find((s) => s.name === 'AppState');
  /** The fields of `AppState`, to know a whole state by its shape. */
  const stateFields = appState === undefined ? null : checker.getDeclaredTypeOfSymbol(appState).getProperties().map((s) => s.name);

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
          if (isWholeState(spread)) continue;
          for (const symbol of spread.getProperties()) note(property, symbol.name);
        } else if (property.name !== undefined && !ts.isComputedPropertyName(property.name)) {
          note(property, property.name.text);
        }
      }
    };
    // A literal spreading a whole state (an `AppState`, or any value with every field of one) is
    // the next state, wherever it goes (an untyped variable, `Object.freeze`).
    const isWholeState = (type: ts.Type): boolean => {
      if (stateTypeName(type) === 'AppState') return true;
      const names = new Set(type.getProperties().map((s) => s.name));
      return stateFields !== null && stateFields.every((f) => names.has(f));
    };
    const spreadsState = (literal: ts.ObjectLiteralExpression) => literal.properties.some(
      (p) => ts.isSpreadAssignment(p) && isWholeState(checker.getTypeAtLocation(p.expression)));
    const visit = (node: ts.Node): void => {
      if (ts.isObjectLiteralExpression(node) && (stateTypeName(checker.getContextualType(node)) !== null || spreadsState(node))) {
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
 * as "file:line writes field (owner)"; the `builders` of whole states may write any field. A field
 * without an owner is a breach wherever it is written.
 */
export function ownerBreaches(writes: readonly StateWrite[], owners: Readonly<Record<string, string>>, builders: readonly string[]): string[] {
  return writes
    .filter((w) => !builders.includes(w.file))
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
