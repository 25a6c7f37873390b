import type { FileEntry, HostFiles } from "../../src/platform/host-types";

const later = (run: () => void) => queueMicrotask(run);

/** The private data directory: names with whether each is a regular file. */
export class FakeFiles implements HostFiles {
  readonly entries = new Map<string, { isFile: boolean }>();
  readonly removed: string[] = [];
  readonly downloads: { url: string; name: string }[] = [];
  /** Every name looked up, in order. */
  readonly lookups: string[] = [];
  /** Fields that replace those of an entry the fake gives out, by name. */
  readonly entryOverrides = new Map<string, Partial<FileEntry>>();
  /** How downloads end: with the file, with a failure, or "reported done" with no file. */
  downloadOutcome: "file" | "fail" | "no-file" = "file";
  /** Names whose removal fails. */
  readonly refuseRemoval = new Set<string>();
  listCount = 0;
  resolveFails = false;
  listFails = false;
  /** While set, removals wait for `answerRemovals`. */
  holdRemovals = false;
  private readonly heldRemovals: (() => void)[] = [];

  constructor(files: Record<string, "file" | "folder"> = {}) {
    for (const [name, kind] of Object.entries(files))
      this.entries.set(name, { isFile: kind === "file" });
  }

  names(): string[] {
    return [...this.entries.keys()].sort();
  }

  resolveDirectory(ok: () => void, fail: (error: unknown) => void): void {
    later(() => (this.resolveFails ? fail(new Error("no directory")) : ok()));
  }

  list(ok: (entries: FileEntry[]) => void, fail: (error: unknown) => void): void {
    this.listCount += 1;
    const entries = [...this.entries].map(([name, { isFile }]) => this.entry(name, isFile));
    later(() => (this.listFails ? fail(new Error("cannot list")) : ok(entries)));
  }

  lookup(name: string, ok: (entry: FileEntry) => void, fail: (error: unknown) => void): void {
    this.lookups.push(name);
    const found = this.entries.get(name);
    later(() =>
      found ? ok(this.entry(name, found.isFile)) : fail(new Error(`not found: ${name}`)),
    );
  }

  remove(name: string, ok: () => void, fail: (error: unknown) => void): void {
    const answer = () => {
      if (this.refuseRemoval.has(name) || !this.entries.has(name)) {
        fail(new Error(`cannot remove ${name}`));
        return;
      }
      this.entries.delete(name);
      this.removed.push(name);
      ok();
    };
    if (this.holdRemovals) this.heldRemovals.push(answer);
    else later(answer);
  }

  /** Answers the held removals, last asked first, to show that order does not matter. */
  answerRemovals(): void {
    for (const answer of this.heldRemovals.splice(0).reverse()) answer();
  }

  /** Downloads held until `finishDownloads`, to show one that outlasts its video. */
  holdDownloads = false;
  private readonly heldDownloads: (() => void)[] = [];

  finishDownloads(): void {
    for (const answer of this.heldDownloads.splice(0)) answer();
  }

  download(url: string, name: string, ok: () => void, fail: (error: unknown) => void): void {
    this.downloads.push({ url, name });
    (this.holdDownloads ? (answer: () => void) => this.heldDownloads.push(answer) : later)(() => {
      if (this.downloadOutcome === "fail") {
        fail(new Error(`download failed: ${url}`));
        return;
      }
      if (this.downloadOutcome === "file") this.entries.set(name, { isFile: true });
      ok();
    });
  }

  private entry(name: string, isFile: boolean): FileEntry {
    return {
      name,
      isFile,
      nativeURL: `file:///data/videos/${name}`,
      ...this.entryOverrides.get(name),
    };
  }
}
