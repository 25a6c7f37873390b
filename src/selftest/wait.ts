import { after } from "../platform/clock";

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => after(ms, resolve));
}

/** Resolves true once `holds` does, polled every `everyMs`, or false after `timeoutMs`. */
export async function waitFor(
  holds: () => boolean,
  timeoutMs: number,
  everyMs = 50,
): Promise<boolean> {
  for (let waited = 0; !holds(); waited += everyMs) {
    if (waited >= timeoutMs) return false;
    await sleep(everyMs);
  }
  return true;
}
