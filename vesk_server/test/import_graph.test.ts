/*
 * Reads the library's sources as text, without running them, and fails when their relative imports
 * form a loop. libraryGraph lists the .ts files under SRC, takes each one's specifiers from
 * importsOf and turns them into names relative to SRC; loopsOf then searches that graph. Both
 * helpers are tried on small hand-made inputs, since the last test means something only if they
 * work.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Each part of the library declares the little it needs of a connection, so
// that imports run one way: a loop (type imports count) makes every file in
// it depend on every other, and is how one object comes to be written by all.

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** The relative imports and re-exports of a module's text, `import type` included. */
export function importsOf(text: string): string[] {
  const specifiers: string[] = [];
  // The keyword must open a line, so a commented import is passed over. The class before the quote
  // admits newlines but no quote or semicolon, which lets a list over several lines match without
  // running into the next statement.
  for (const match of text.matchAll(/^\s*(?:import|export)\b[^'";]*?(?:\bfrom\s*)?'(\.{1,2}\/[^']+)'/gm)) {
    specifiers.push(match[1]!);
  }
  return specifiers;
}

/** Every loop of a graph of modules: each as its members, sorted, in no particular order. */
export function loopsOf(graph: Map<string, string[]>): string[][] {
  // Tarjan's algorithm: order is the visit number, low the smallest one reached through nodes
  // still on the stack. For a→b→c→a, c lowers its low to 0, b and a keep that, and a then pops all
  // three.
  let counter = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (node: string): void => {
    order.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        // A finished node off the stack belongs to a closed group and must not count: in the d→a
        // case, d stays alone.
        low.set(node, Math.min(low.get(node)!, order.get(next)!));
      }
    }
    if (low.get(node) !== order.get(node)) return;
    const members: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      members.push(member);
    } while (member !== node);
    // A group of one is a loop just when the module imports itself.
    const selfImport = graph.get(node)!.includes(node);
    if (members.length > 1 || selfImport) loops.push(members.sort());
  };
  for (const node of graph.keys()) if (!order.has(node)) visit(node);
  return loops;
}

function libraryGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.ts'));
  for (const name of files) {
    const file = join(SRC, name);
    // Specifiers end in .js while the files end in .ts; without the swap no target would equal a
    // key and no loop could be found.
    const targets = importsOf(readFileSync(file, 'utf8')).map((specifier) =>
      relative(SRC, resolve(dirname(file), specifier.replace(/\.js$/, '.ts'))),
    );
    graph.set(name, targets);
  }
  return graph;
}

describe('the import graph', () => {
  it.each<[string, string, string[]]>([
    ['a value import', "import { a } from './a.js';", ['./a.js']],
    ['a type import over lines', "import type {\n  A,\n  B,\n} from '../b.js';", ['../b.js']],
    ['a re-export', "export { c } from './c.js';", ['./c.js']],
    ['a side-effect import', "import './d.js';", ['./d.js']],
    ['a package', "import { WebSocket } from 'ws';", []],
    ['text that only mentions an import', "// see import from './e.js' in a comment\nconst s = 'x';", []],
  ])('reads %s', (_name, text, expected) => {
    expect(importsOf(text)).toEqual(expected);
  });

  it.each<[string, Array<[string, string[]]>, string[][]]>([
    [
      'a line',
      [
        ['a', ['b']],
        ['b', ['c']],
        ['c', []],
      ],
      [],
    ],
    [
      'two modules',
      [
        ['a', ['b']],
        ['b', ['a']],
      ],
      [['a', 'b']],
    ],
    [
      'a loop through others',
      [
        ['a', ['b']],
        ['b', ['c']],
        ['c', ['a']],
        ['d', ['a']],
      ],
      [['a', 'b', 'c']],
    ],
    ['a module of its own', [['a', ['a']]], [['a']]],
  ])('finds the loops in %s', (_name, edges, expected) => {
    expect(loopsOf(new Map(edges))).toEqual(expected);
  });

  it('has no loop among the library files, directly or through others', () => {
    const graph = libraryGraph();
    // An empty graph has no loops either, so this proves that files and imports were really read.
    expect(graph.get('vesk_client_base.ts')?.length).toBeGreaterThan(0);
    expect(loopsOf(graph)).toEqual([]);
  });
});
