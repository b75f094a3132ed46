// Circles between the project's own files, type imports counted: ESLint's import/no-cycle skips
// `import type`, yet a type import still ties the two files' designs together.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const sourceFile = /\.(ts|tsx|mts|js|mjs)$/;
/** Folders that hold no source of ours: installed packages, builds, generated fixtures, reports. */
const skipped = new Set(['node_modules', 'test-results', 'playwright-report', 'data']);

/** The source files under `dir`, depth first; hidden and built folders are left out. */
export function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name.startsWith('dist')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skipped.has(entry.name)) files.push(...sourceFiles(path));
    } else if (sourceFile.test(entry.name) && !entry.name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

/** Every module `text` names in an import or export, type-only ones included; dynamic ones not. */
export function importedNames(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const names: string[] = [];
  for (const statement of source.statements) {
    if (
      (ts.isImportDeclaration(statement) || ts.isExportDeclaration(statement)) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      names.push(statement.moduleSpecifier.text);
    }
  }
  return names;
}

const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  allowJs: true,
  allowImportingTsExtensions: true,
};

/** Each file's own imports among `files` (paths as given), resolved as the compiler resolves them. */
export function importGraph(files: readonly string[]): Map<string, Set<string>> {
  const known = new Set(files);
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const edges = new Set<string>();
    for (const name of importedNames(file, readFileSync(file, 'utf8'))) {
      if (!name.startsWith('.')) continue;
      const resolved = ts.resolveModuleName(name, file, options, ts.sys).resolvedModule;
      if (resolved && known.has(resolved.resolvedFileName)) edges.add(resolved.resolvedFileName);
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The groups of files that reach each other through imports (Tarjan's strongly connected parts). */
export function circles(graph: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const to of graph.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file)?.has(file)) found.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return found;
}

/** One circle, as the import that closes it from each file: a → b → … → a. */
export function describeCircle(
  group: readonly string[],
  graph: ReadonlyMap<string, ReadonlySet<string>>,
  root: string,
): string {
  const members = new Set(group);
  const start = group[0]!;
  // The shortest way from the start back to itself within the group.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const file = queue[i]!;
    for (const to of graph.get(file) ?? []) {
      if (!members.has(to) || cameFrom.has(to)) continue;
      cameFrom.set(to, file);
      if (to === start) break;
      queue.push(to);
    }
    if (cameFrom.has(start)) break;
  }
  const way = [start];
  for (let at = cameFrom.get(start); at !== undefined && at !== start; at = cameFrom.get(at)) {
    way.unshift(at);
  }
  way.unshift(start);
  const more = group.length > way.length - 1 ? ` (${group.length} files in all)` : '';
  return way.map((f) => relative(root, f)).join(' → ') + more;
}
