// Finds the import circles among the TypeScript modules of a folder: groups of
// modules that reach one another through their imports, type-only imports
// included, since a circle of types ties the modules together as much.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

/** The modules of `dir` that `file` imports or re-exports, by absolute path. */
function localImports(file: string, dir: string, modules: ReadonlySet<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  return importedFiles
    .filter(({ fileName }) => fileName.startsWith("./") || fileName.startsWith("../"))
    .map(({ fileName }) => resolve(dirname(file), fileName).replace(/\.js$/, ".ts"))
    .filter((target) => modules.has(target) && target.startsWith(dir));
}

/**
 * Every circle of imports among the `.ts` files under `dir`, each as the
 * sorted paths of its modules relative to `dir`; none when the imports form
 * a tree (or a graph without cycles).
 */
export function importCircles(dir: string): string[][] {
  const root = resolve(dir);
  const files = readdirSync(root, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".ts"))
    .map((name) => join(root, name));
  const modules = new Set(files);
  const edges = new Map(files.map((file) => [file, localImports(file, root, modules)]));

  // Tarjan's strongly connected components: each one of more than one module, or a module importing itself, is a circle.
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string): void => {
    order.set(file, order.size);
    low.set(file, order.get(file) ?? 0);
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!order.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file) ?? 0, order.get(target) ?? 0));
    }
    if (low.get(file) !== order.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || edges.get(file)?.includes(file))
      circles.push(group.map((m) => relative(root, m)).sort());
  };
  for (const file of files) if (!order.has(file)) visit(file);
  return circles.sort((a, b) => (a[0] ?? "").localeCompare(b[0] ?? ""));
}
