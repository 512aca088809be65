// Fails when the imports of the given folders run in a loop. Type-only imports count: a loop of
// types still ties the modules into one unit that no one can read or test alone. Dynamic imports
// count too, as they are arrows like any other. Run: npx tsx tools/import_loops.ts src selfhost bench
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const SOURCE = /\.ts$/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return SOURCE.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The project's files this one imports; packages are left out. */
function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return info.importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith(".") && SOURCE.test(name))
    .map((name) => resolve(dirname(file), name))
    .filter((path) => existsSync(path));
}

/** The groups of files that reach each other through their imports (Tarjan's strong components). */
function loopsOf(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node) ?? 0);
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
      onStack.delete(top);
      part.push(top);
      if (top === node) break;
    }
    const self = graph.get(node)?.includes(node) ?? false;
    if (part.length > 1 || self) loops.push(part.reverse());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return loops;
}

const dirs = process.argv.slice(2);
// Files outside the folders that their imports reach (the test helpers) are followed too, so a
// loop that runs through them counts.
const graph = new Map<string, string[]>();
const todo = dirs.flatMap((dir) => sources(resolve(dir)));
for (let file = todo.pop(); file !== undefined; file = todo.pop()) {
  if (graph.has(file)) continue;
  const next = importsOf(file);
  graph.set(file, next);
  todo.push(...next.filter((path) => !graph.has(path)));
}
const loops = loopsOf(graph);
for (const loop of loops) {
  console.error(
    "files in an import loop: " + loop.map((f) => relative(process.cwd(), f)).join(", "),
  );
}
if (loops.length) process.exit(1);
console.log(`no import loop in ${graph.size} files reached from ${dirs.join(", ")}`);
