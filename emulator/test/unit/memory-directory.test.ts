/*
 * Checks that MemoryDirectory can stand in for the browser's folder: a download saved through it
 * ends up complete in the video folder, and wrong requests are rejected with the browser's error
 * names. Folders are nested by getDirectoryHandle and listed through the async iteration in
 * `names`.
 */
import { describe, expect, it } from "vitest";
import { saveComplete, type DirectoryLike } from "../../src/browser/lib/download.ts";
import { MemoryDirectory } from "../../src/browser/lib/memory-directory.ts";

/**
 * Puts the kind before the name, so a folder listed in place of a file would fail the comparison.
 */
const names = async (dir: MemoryDirectory) => {
  const found: string[] = [];
  for await (const entry of dir.values()) found.push(`${entry.kind} ${entry.name}`);
  return found;
};

describe("the device folder kept in memory", () => {
  it("takes a download through the partial folder and lists only the complete file", async () => {
    const root = new MemoryDirectory();
    const device = await root.getDirectoryHandle("norvale", { create: true });
    const partial = await device.getDirectoryHandle("partial", { create: true });
    const videos = await device.getDirectoryHandle("videos", { create: true });
    const body = new Blob(["he", "llo"]).stream() as ReadableStream<Uint8Array>;
    // The double casts bridge the types only; at run time saveComplete works on the
    // MemoryDirectory objects themselves.
    await saveComplete(body, partial as unknown as DirectoryLike, "t.part", videos as unknown as DirectoryLike, "ad.webm");
    expect(await names(videos)).toEqual(["file ad.webm"]);
    expect(await names(partial)).toEqual([]);
    const file = await (await videos.getFileHandle("ad.webm")).getFile();
    expect([file.name, await file.text()]).toEqual(["ad.webm", "hello"]);
  });

  it("answers as the browser's folder does for missing, mistyped and non-empty entries", async () => {
    const root = new MemoryDirectory();
    const device = await root.getDirectoryHandle("norvale", { create: true });
    await device.getFileHandle("a.mp4", { create: true });
    await expect(device.getFileHandle("b.mp4")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(device.removeEntry("b.mp4")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(device.getDirectoryHandle("a.mp4")).rejects.toMatchObject({ name: "TypeMismatchError" });
    // The folder still holds a.mp4, so a plain removal is refused; the recursive one below takes
    // the content along.
    await expect(root.removeEntry("norvale")).rejects.toMatchObject({ name: "InvalidModificationError" });
    await root.removeEntry("norvale", { recursive: true });
    expect(await names(root)).toEqual([]);
  });
});
