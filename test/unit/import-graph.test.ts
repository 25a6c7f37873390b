/*
 * Walks the source tree, reads each TypeScript file as text and maps it to its relative imports,
 * then searches that map depth first for a circle. Files and import targets are both absolute
 * paths ending in ".ts", which is what lets a target be looked up as a key. The second test gives
 * the search a known circle, so that finding none in the tree means something.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// A circle of imports makes the order in which modules start matter, and hides which part
// depends on which: the source tree has none.

const SRC = resolve(__dirname, "../../src");

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  // Works on text: the match may span lines but not cross a semicolon. A spec "../a" in src/x/b.ts
  // becomes src/a.ts.
  return [...text.matchAll(/^(?:import|export)\b[^;]*?from\s+"(\.[^"]+)"/gms)].flatMap(
    ([, spec]) => (spec && !spec.endsWith(".css") ? [resolve(dirname(file), `${spec}.ts`)] : []),
  );
}

/** The first circle found, as the files along it, or undefined. */
function findCircle(graph: Map<string, string[]>): string[] | undefined {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string): string[] | undefined => {
    // The path holds the files being visited now. Meeting one again closes a circle, cut from
    // where that file first stands.
    const at = path.indexOf(file);
    if (at >= 0) return [...path.slice(at), file];
    if (done.has(file)) return undefined;
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    // Searched to the end without a circle, so another route to this file need not enter it again.
    done.add(file);
    return undefined;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return undefined;
}

describe("the source tree's imports", () => {
  it("form no circle", () => {
    const graph = new Map(sourceFiles(SRC).map((file) => [file, importsOf(file)]));
    expect(findCircle(graph)?.map((file) => relative(SRC, file))).toBeUndefined();
  });

  it("a circle is found where there is one", () => {
    const graph = new Map([
      ["a", ["b"]],
      ["b", ["c"]],
      ["c", ["a"]],
    ]);
    expect(findCircle(graph)).toEqual(["a", "b", "c", "a"]);
  });
});
