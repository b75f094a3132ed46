/*
 * Writes each case's modules to disk, runs them through importGraph, circles and describeCircle in
 * turn, and compares the printed circles. Real files are needed because the graph is built by
 * reading each path and resolving its imports on disk.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { circles, describeCircle, importGraph } from './import_cycles';

/** A folder of small modules, each file's text as given. */
function project(files: Record<string, string>): { dir: string; paths: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  const paths = Object.entries(files).map(([name, text]) => {
    writeFileSync(join(dir, name), text);
    // importGraph keeps an edge only when the resolved file is among the paths it was given, so
    // full paths are returned here.
    return join(dir, name);
  });
  return { dir, paths };
}

describe('import circles', () => {
  it.each<{ name: string; files: Record<string, string>; want: string[] }>([
    {
      name: 'a type import back',
      files: {
        'a.ts': "import type { B } from './b';\nexport const a = 1;\nexport type A = B;\n",
        'b.ts': "import { a } from './a';\nexport type B = typeof a;\n",
      },
      want: ['a.ts → b.ts → a.ts'],
    },
    {
      name: 'an inline type specifier and a re-export, over three files',
      files: {
        'a.ts': "import { type B } from './b.ts';\nexport type A = B;\n",
        'b.ts': "export * from './c';\nexport type B = number;\n",
        'c.ts': "export type { A } from './a';\n",
      },
      want: ['a.ts → b.ts → c.ts → a.ts'],
    },
    {
      name: 'one way only, and a dynamic import back',
      files: {
        'a.ts': "import { b } from './b';\nexport const a = b;\n",
        'b.ts': "export const b = 1;\nexport const later = () => import('./a');\n",
      },
      want: [],
    },
  ])('$name', ({ files, want }) => {
    const { dir, paths } = project(files);
    const graph = importGraph(paths);
    // Each group comes sorted, so a circle starts at a.ts; dir as the root strips the temporary
    // folder from the names.
    expect(circles(graph).map((group) => describeCircle(group, graph, dir))).toEqual(want);
  });
});
