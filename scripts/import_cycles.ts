// Fails when two or more of the project's files import each other, type imports counted; part of
// `npm run lint`.
import { resolve } from 'node:path';
import { circles, describeCircle, importGraph, sourceFiles } from './lib/import_cycles';

const root = resolve(import.meta.dirname, '..');
const files = ['src', 'scripts', 'harness', 'tests', 'build', 'server'].flatMap((dir) =>
  sourceFiles(resolve(root, dir)),
);
const graph = importGraph(files);
const found = circles(graph);
for (const group of found) console.error(`Import circle: ${describeCircle(group, graph, root)}`);
if (found.length > 0) {
  console.error(`${found.length} import circle(s), type imports counted.`);
  process.exit(1);
}
