/** Where the emulated device keeps the application's videos, as the native player sees it. */
export const VIDEO_DIR_URL = "file:///data/norvale/videos/";

// Control characters never occur in a file name the service hands out; refusing them keeps
// log lines and listings honest.
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One plain file name: no folder part, no way up, nothing a file system would read as a path. */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length > 0 &&
    name.length <= 255 &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !CONTROL.test(name)
  );
}

export function nativeUrlFor(name: string): string {
  return VIDEO_DIR_URL + encodeURIComponent(name);
}

/** The file name behind a native location of the video folder, or null for anything else. */
export function nameFromNativeUrl(url: unknown): string | null {
  if (typeof url !== "string" || !url.startsWith(VIDEO_DIR_URL)) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.slice(VIDEO_DIR_URL.length));
  } catch {
    return null;
  }
  return isPlainFileName(name) ? name : null;
}

/** Addresses the emulated device may reach out to. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}
