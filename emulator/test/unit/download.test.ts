/*
 * Runs saveComplete on in-memory folders and checks that a video name appears only with its full
 * content. Data flows from a stream into a file in the partial folder and from there into the
 * video folder, by a move or a copy. The tests inspect the `files` maps of both folders after
 * success, after a broken transfer and in the middle of one.
 */
import { describe, expect, it } from "vitest";
import { saveComplete, type DirectoryLike, type FileHandleLike, type WritableLike } from "../../src/browser/lib/download.ts";

/** An origin-private folder in memory: a writer's data shows only once it closes, as in the browser. */
class MemoryDir implements DirectoryLike {
  readonly files = new Map<string, Uint8Array<ArrayBuffer>>();
  constructor(private readonly canMove = true) {}

  /**
   * Asking with `create` registers an empty file at once, before anything is written, so a partial
   * file left behind shows up in the key checks.
   */
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike> {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException(name, "NotFoundError");
      this.files.set(name, new Uint8Array());
    }
    // The handle's methods have a `this` of their own, so the folder is captured here.
    const dir = this;
    const handle: FileHandleLike = {
      async createWritable(): Promise<WritableLike> {
        let pending: number[] = [];
        return {
          async write(data) {
            const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
            pending.push(...bytes);
          },
          async close() {
            dir.files.set(name, Uint8Array.from(pending));
          },
          // Discards the written data but leaves the entry in the folder, so after a failure the
          // entry has to be removed separately.
          async abort() {
            pending = [];
          },
        };
      },
      async getFile() {
        return new Blob([dir.files.get(name) ?? new Uint8Array()]);
      },
    };
    // Without this the handle has no `move` at all, which is what makes saveComplete copy instead.
    if (this.canMove) {
      handle.move = async (destination, newName) => {
        (destination as MemoryDir).files.set(newName, dir.files.get(name)!);
        dir.files.delete(name);
      };
    }
    return handle;
  }

  /**
   * Map.delete returns false for an unknown name, which becomes the browser's error for a missing
   * entry.
   */
  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name)) throw new DOMException(name, "NotFoundError");
  }
}

/**
 * Hands out one chunk per pull. With two chunks and failAfter 1, the first arrives and the second
 * pull fails; without failAfter the stream closes after the last chunk.
 */
function body(chunks: string[], failAfter?: number): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      // Tested before the end of the list, so a failAfter equal to the number of chunks gives an
      // error, not a clean close.
      if (failAfter !== undefined && i === failAfter) {
        controller.error(new Error("connection lost"));
        return;
      }
      if (i === chunks.length) controller.close();
      else controller.enqueue(new TextEncoder().encode(chunks[i++]));
    },
  });
}

const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

describe("saving a download", () => {
  it.each([
    { how: "moved", canMove: true },
    { how: "copied", canMove: false },
  ])("leaves the complete file under its name and nothing else ($how into place)", async ({ canMove }) => {
    const partial = new MemoryDir(canMove);
    const videos = new MemoryDir(canMove);
    await saveComplete(body(["he", "llo"]), partial, "t.part", videos, "ad.mp4");
    expect(text(videos.files.get("ad.mp4"))).toBe("hello");
    expect([...partial.files.keys()]).toEqual([]);
  });

  it("replaces an older file of the same name", async () => {
    const partial = new MemoryDir();
    const videos = new MemoryDir();
    videos.files.set("ad.mp4", new TextEncoder().encode("old"));
    await saveComplete(body(["new"]), partial, "t.part", videos, "ad.mp4");
    expect(text(videos.files.get("ad.mp4"))).toBe("new");
  });

  it("leaves no file, whole or half, when the transfer breaks off", async () => {
    const partial = new MemoryDir();
    const videos = new MemoryDir();
    await expect(saveComplete(body(["he", "llo"], 1), partial, "t.part", videos, "ad.mp4")).rejects.toThrow(
      "connection lost",
    );
    expect(videos.files.has("ad.mp4")).toBe(false);
    expect([...partial.files.keys()]).toEqual([]);
  });

  it("keeps the name absent while the transfer is still running", async () => {
    const partial = new MemoryDir();
    const videos = new MemoryDir();
    // The promise's executor runs at once, so this is set before its first use; the compiler
    // cannot see that, hence the `!`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode("part"));
        await gate;
        controller.close();
      },
    });
    const saving = saveComplete(slow, partial, "t.part", videos, "ad.mp4");
    // Gives the save a turn of the event loop to get under way; checked at once, the name would be
    // absent for want of any work done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(videos.files.has("ad.mp4")).toBe(false);
    release();
    await saving;
    expect(text(videos.files.get("ad.mp4"))).toBe("part");
  });
});
