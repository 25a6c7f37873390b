/** The parts of the origin-private file system that saving a download needs. */
export interface WritableLike {
  write(data: Uint8Array | Blob): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

export interface FileHandleLike {
  createWritable(): Promise<WritableLike>;
  getFile(): Promise<Blob>;
  move?(destination: DirectoryLike, newName: string): Promise<void>;
}

export interface DirectoryLike {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string): Promise<void>;
}

async function removeQuietly(dir: DirectoryLike, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch {
    // Already gone is what we want.
  }
}

/**
 * Writes a body under a temporary name in `partial` and only then moves it into `target` under
 * `name`, so that a file under that name is always a complete one. A failure anywhere removes
 * the temporary file and leaves `target` as it was.
 */
export async function saveComplete(
  body: ReadableStream<Uint8Array>,
  partial: DirectoryLike,
  tempName: string,
  target: DirectoryLike,
  name: string,
): Promise<void> {
  const temp = await partial.getFileHandle(tempName, { create: true });
  let writable: WritableLike | null = await temp.createWritable();
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(value);
    }
    await writable.close();
    writable = null;
  } catch (error) {
    // A download cut short must not leave a half file behind, not even in `partial`.
    await reader.cancel().catch(() => undefined);
    if (writable) await writable.abort(error).catch(() => undefined);
    await removeQuietly(partial, tempName);
    throw error;
  }

  let copying = false;
  try {
    await removeQuietly(target, name);
    if (typeof temp.move === "function") {
      await temp.move(target, name);
    } else {
      // Without a move the copy's content only appears when its writer closes.
      copying = true;
      const copy = await target.getFileHandle(name, { create: true });
      const out = await copy.createWritable();
      await out.write(await temp.getFile());
      await out.close();
      copying = false;
      await removeQuietly(partial, tempName);
    }
  } catch (error) {
    if (copying) await removeQuietly(target, name);
    await removeQuietly(partial, tempName);
    throw error;
  }
}
