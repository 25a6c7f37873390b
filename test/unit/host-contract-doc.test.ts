/*
 * Compares the host contract document with the host's TypeScript types, so that neither can change
 * alone. The types are parsed as syntax and flattened into operations with dotted names; the
 * document's tables are read into the same shape, and the two lists are then compared. Event texts
 * are compared in the same way, from union types on one side and table cells on the other. The
 * final group tests the table reader itself on a small made-up document.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// docs/host-contract.md is what a shell team builds from; it must name every operation and
// event of the host's types, with the same optional marks and arguments, and nothing more.

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const read = (path: string): string => readFileSync(join(ROOT, path), "utf8");

/**
 * The common shape for both sources, which lets the two lists be compared directly. A name is the
 * whole dotted path, such as "files.lookup".
 */
interface Operation {
  name: string;
  optional: boolean;
  /** The arguments before the success and failure handlers. */
  args: string[];
}

/**
 * Handlers are recognised by parameter name alone, so a handler called anything else would be
 * listed as an argument.
 */
const HANDLERS = new Set(["ok", "fail"]);

function typesOf(text: string): {
  operations: Operation[];
  unions: Map<string, string[]>;
} {
  // Only parses the text; no type checker runs, so references are resolved by name among the
  // declarations of this one file.
  const source = ts.createSourceFile("host-types.ts", text, ts.ScriptTarget.ES2022, true);
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  const unions = new Map<string, string[]>();
  // Gathers the top-level declarations before anything is walked, so a group may refer to an
  // interface declared further down.
  ts.forEachChild(source, (node) => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    if (ts.isTypeAliasDeclaration(node) && ts.isUnionTypeNode(node.type)) {
      unions.set(
        node.name.text,
        node.type.types.map((member) => {
          if (ts.isLiteralTypeNode(member) && ts.isStringLiteral(member.literal))
            return member.literal.text;
          // `error|${string}`: the fixed head of the text.
          if (ts.isTemplateLiteralTypeNode(member)) return member.head.text;
          return member.getText(source);
        }),
      );
    }
  });
  // Flattens nested groups: a member holding a type literal or a known interface is replaced by
  // its own members, with its name put in front. The group gets no entry itself.
  const walk = (members: ts.NodeArray<ts.TypeElement>, prefix: string): Operation[] =>
    members.flatMap((member) => {
      const name = prefix + member.name!.getText(source);
      const optional = member.questionToken !== undefined;
      if (ts.isMethodSignature(member)) {
        const args = member.parameters
          .map((p) => p.name.getText(source))
          .filter((a) => !HANDLERS.has(a));
        return [{ name, optional, args }];
      }
      const type = ts.isPropertySignature(member) ? member.type : undefined;
      if (type && ts.isTypeLiteralNode(type)) return walk(type.members, `${name}.`);
      const group =
        type && ts.isTypeReferenceNode(type)
          ? interfaces.get(type.typeName.getText(source))
          : undefined;
      if (group) return walk(group.members, `${name}.`);
      // A member that is neither a method nor a group still counts as an operation, with no
      // arguments.
      return [{ name, optional, args: [] }];
    });
  return { operations: walk(interfaces.get("NorvaleHost")!.members, ""), unions };
}

/** The rows of the first table under `heading`, as cells; `\|` inside a cell is a bar. */
function tableUnder(doc: string, heading: string): string[][] {
  const lines = doc.split("\n");
  const start = lines.indexOf(heading);
  if (start === -1) throw new Error(`the doc has no heading ${JSON.stringify(heading)}`);
  const rows: string[][] = [];
  for (const line of lines.slice(start + 1)) {
    // Stops at the next heading, so a section without a table gives no rows instead of borrowing
    // those of a later section.
    if (line.startsWith("#")) break;
    if (!line.startsWith("|")) {
      // Text between the heading and the table is skipped, but once rows have been read the first
      // other line ends the table.
      if (rows.length > 0) break;
      continue;
    }
    // The outer bars are cut off, then the row is split only at bars without a backslash before
    // them, and the escaped ones are turned back into plain bars.
    const cells = line
      .slice(1, -1)
      .split(/(?<!\\)\|/)
      .map((cell) => cell.trim().replace(/\\\|/g, "|"));
    // Leaves out the line of dashes under the header.
    if (!/^-+$/.test(cells[0] ?? "")) rows.push(cells);
  }
  return rows.slice(1); // the header
}

const codeIn = (cell: string): string[] => Array.from(cell.matchAll(/`([^`]+)`/g), (m) => m[1]!);

/**
 * Arguments count only when written in backticks, so a plain "none" gives an empty list. Optional
 * has to be exactly "yes".
 */
function docOperations(doc: string): Operation[] {
  return tableUnder(doc, "## Operations").map(([name = "", optional = "", args = ""]) => ({
    name: codeIn(name)[0] ?? name,
    optional: optional === "yes",
    args: codeIn(args),
  }));
}

const docEvents = (doc: string, heading: string): string[] =>
  tableUnder(doc, heading).map(([cell = ""]) => (codeIn(cell)[0] ?? cell).replace(/^"|"$/g, ""));

/**
 * Sorts a copy, because sort would otherwise reorder the caller's list.
 */
const byName = (ops: Operation[]) => [...ops].sort((a, b) => a.name.localeCompare(b.name));
const missing = (from: string[], other: string[]) => from.filter((name) => !other.includes(name));

describe("docs/host-contract.md against src/platform/host-types.ts", () => {
  const doc = read("docs/host-contract.md");
  const types = typesOf(read("src/platform/host-types.ts"));
  const documented = docOperations(doc);

  it("names every operation of the types, and none they lack", () => {
    const inTypes = types.operations.map((op) => op.name);
    const inDoc = documented.map((op) => op.name);
    expect(missing(inTypes, inDoc), "in the types, not in the doc").toEqual([]);
    expect(missing(inDoc, inTypes), "in the doc, not in the types").toEqual([]);
    // The two checks above cannot see a name that is listed twice, so the count is compared with
    // that of the distinct names.
    expect(inDoc).toHaveLength(new Set(inDoc).size);
  });

  it("marks the same operations optional and lists the same arguments", () => {
    // The order of operations does not matter, but the arguments of each must come in the same
    // order.
    expect(byName(documented)).toEqual(byName(types.operations));
  });

  it.each([
    ["### Platform events", "PlatformEvent"],
    ["### Player events", "PlayerEventText"],
  ])("lists under %s exactly the texts of %s", (heading, union) => {
    const inTypes = types.unions.get(union);
    expect(inTypes, `${union} in the types`).toBeDefined();
    expect([...docEvents(doc, heading)].sort()).toEqual([...inTypes!].sort());
  });
});

describe("the doc's table reader", () => {
  it("reads escaped bars, skips the header and stops at the table's end", () => {
    // The blank line ends the first table, so "later.table" must not appear. The quotes around the
    // second name stay, since only the event reader strips them.
    const doc = [
      "## Operations",
      "",
      "| operation | optional | arguments |",
      "| --- | --- | --- |",
      "| `files.lookup` | no | `name` |",
      '| `"error\\|"` | yes | none |',
      "",
      "| `later.table` | no | none |",
    ].join("\n");
    expect(docOperations(doc)).toEqual([
      { name: "files.lookup", optional: false, args: ["name"] },
      { name: '"error|"', optional: true, args: [] },
    ]);
  });
});
