/*
 * Keeps named video files in a private folder and gives the caller records with a native location
 * and a browser URL for each. Names given by a caller are checked before any folder is touched,
 * then the shared folder handles are opened on demand. Downloads pass from the injected fetch
 * through a partial folder into the video folder. Object URLs are cached by file name, so
 * replacing, removing or wiping files must also drop the cached URL.
 */
import { saveComplete, type DirectoryLike } from "../lib/download.ts";
import { isPlainFileName, isWebAddress, nativeUrlFor } from "../lib/names.ts";

export interface FileEntryRecord {
  name: string;
  isFile: boolean;
  nativeURL?: string;
  webURL?: string;
}

/** A failure as the file layer reports it: a record the page can read, never an exception object. */
export interface FileFailure {
  code: number | string;
  message: string;
  status?: number;
}

const NOT_FOUND = 1;
const INVALID_NAME = 5; // the file layer's "encoding" error: the name is not one it accepts
const CONNECTION = 3;

/**
 * Leaves the status key out entirely when there is none, so its presence means an HTTP status was
 * received.
 */
export function fileFailure(code: number | string, message: string, status?: number): FileFailure {
  return status === undefined ? { code, message } : { code, message, status };
}

function checkedName(name: unknown): string {
  if (!isPlainFileName(name)) throw fileFailure(INVALID_NAME, `Not a plain file name: ${JSON.stringify(name)}`);
  return name;
}

/**
 * A folder found where a file was asked for raises TypeMismatchError, which counts as no such
 * file. Other errors are not matched, and the callers rethrow them unchanged.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

interface Folders {
  videos: FileSystemDirectoryHandle;
  partial: FileSystemDirectoryHandle;
}

/** Fetches an address through the device's own network stack (no page origin rules, no credentials). */
export type NativeFetch = (url: string, signal: AbortSignal) => Promise<Response>;

/**
 * The application's private video folder, kept in the browser's origin-private file system.
 * Downloads land in a folder of their own and move in only when complete.
 */
export class DeviceFiles {
  private folders: Promise<Folders> | null = null;
  /**
   * Object URLs by file name, at most one live URL per name; each holds its file's data until it
   * is revoked.
   */
  private readonly webUrls = new Map<string, string>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    private readonly nativeFetch: NativeFetch,
  ) {}

  private open(): Promise<Folders> {
    // The promise is stored, not its result, so calls that overlap share one opening.
    this.folders ??= (async () => {
      const device = await (await this.root()).getDirectoryHandle("norvale", { create: true });
      return {
        videos: await device.getDirectoryHandle("videos", { create: true }),
        partial: await device.getDirectoryHandle("partial", { create: true }),
      };
    })();
    // A failed open is tried again next time rather than remembered.
    this.folders.catch(() => {
      this.folders = null;
    });
    return this.folders;
  }

  async resolveDirectory(): Promise<void> {
    await this.open();
  }

  /**
   * Repeated lookups of a name return the same webURL until forget drops it. The native location
   * is percent-encoded: "a b.mp4" ends in "a%20b.mp4".
   */
  private entry(name: string, file: File | null): FileEntryRecord {
    if (!file) return { name, isFile: false };
    let webURL = this.webUrls.get(name);
    if (!webURL) {
      webURL = URL.createObjectURL(file);
      this.webUrls.set(name, webURL);
    }
    return { name, isFile: true, nativeURL: nativeUrlFor(name), webURL };
  }

  private forget(name: string): void {
    const url = this.webUrls.get(name);
    if (url) URL.revokeObjectURL(url);
    this.webUrls.delete(name);
  }

  async list(): Promise<FileEntryRecord[]> {
    const { videos } = await this.open();
    const entries: FileEntryRecord[] = [];
    for await (const handle of (videos as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      entries.push(this.entry(handle.name, handle.kind === "file" ? await (handle as FileSystemFileHandle).getFile() : null));
    }
    return entries;
  }

  async file(name: unknown): Promise<File> {
    const checked = checkedName(name);
    const { videos } = await this.open();
    try {
      // The inner await keeps a rejected getFile inside this try, so it is translated too.
      return await (await videos.getFileHandle(checked)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw fileFailure(NOT_FOUND, `No file named ${checked}`);
      throw error;
    }
  }

  async lookup(name: unknown): Promise<FileEntryRecord> {
    const file = await this.file(name);
    return this.entry(file.name, file);
  }

  async remove(name: unknown): Promise<void> {
    const checked = checkedName(name);
    const { videos } = await this.open();
    try {
      await videos.removeEntry(checked);
    } catch (error) {
      if (isNotFound(error)) throw fileFailure(NOT_FOUND, `No file named ${checked}`);
      throw error;
    }
    this.forget(checked);
  }

  /**
   * Both arguments are checked before anything is opened or requested. An aborted or failed fetch
   * rejects with code 3 and no status, while a 404 answer gives code 3 with status 404.
   */
  async download(url: unknown, name: unknown, signal: AbortSignal): Promise<void> {
    const checked = checkedName(name);
    if (!isWebAddress(url)) throw fileFailure(INVALID_NAME, `Not a web address: ${JSON.stringify(url)}`);
    const { videos, partial } = await this.open();
    let response: Response;
    try {
      response = await this.nativeFetch(url, signal);
    } catch (error) {
      throw fileFailure(CONNECTION, `Download failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!response.ok || !response.body) {
      throw fileFailure(CONNECTION, `Download failed: HTTP ${response.status}`, response.status);
    }
    // Time plus a random part keeps overlapping downloads, even of the same name, from sharing a
    // partial file.
    const tempName = `${Date.now()}-${Math.random().toString(36).slice(2)}.part`;
    try {
      await saveComplete(
        response.body,
        partial as unknown as DirectoryLike,
        tempName,
        videos as unknown as DirectoryLike,
        checked,
      );
    } catch (error) {
      throw fileFailure(CONNECTION, `Download failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    // A cached URL would still refer to the file that was replaced; the next lookup makes one for
    // the new content.
    this.forget(checked);
  }

  /** Wipes the folder, as clearing the application's data on the device does. */
  async clear(): Promise<void> {
    for (const name of [...this.webUrls.keys()]) this.forget(name);
    const root = await this.root();
    // A folder that was never created counts as wiped, so the rejection is swallowed.
    await root.removeEntry("norvale", { recursive: true }).catch(() => undefined);
    // The old handles refer to removed folders; clearing them makes the next open create both
    // again.
    this.folders = null;
  }

  /**
   * Counts finished videos only, since partial is a separate folder: files of 100 and 50 bytes
   * give count 2 and bytes 150.
   */
  async summary(): Promise<{ count: number; bytes: number }> {
    let count = 0;
    let bytes = 0;
    const { videos } = await this.open();
    for await (const handle of (videos as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== "file") continue;
      count++;
      bytes += (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return { count, bytes };
  }
}
