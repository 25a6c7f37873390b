import type { Statement } from "better-sqlite3";
import type { Db } from "./db.ts";

// Compiling a statement costs more than running most of ours, so each text is compiled once per
// database and kept for its life.
const compiled = new WeakMap<Db, Map<string, Statement>>();

export function sql(db: Db, text: string): Statement {
  let statements = compiled.get(db);
  if (!statements) {
    statements = new Map();
    compiled.set(db, statements);
  }
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    statements.set(text, statement);
  }
  return statement;
}
