import type { KeyValueStorage } from "../platform/host-types";
import { describeError } from "./calls";
import { Findings, type Verdict } from "./findings";

/** Every key the self-test writes starts so, apart from the application's own keys. */
export const KEY_PREFIX = "nv_selftest_";

// Texts a native bridge can mangle: accents, another script, a character outside the basic
// plane (two UTF-16 units), a line separator, quotes and backslashes as JSON escapes them.
const UNUSUAL_TEXT = 'Grüße · 東京 · 📺 · \u2028 · "quoted" \\ back\\slash · \t tab';
// Larger than any value the application stores (the video list, the watch snapshot).
const LARGE_LENGTH = 256 * 1024;

/** Write, read, overwrite and remove, with large and unusual values, on one store. */
export function checkStore(store: KeyValueStorage): Verdict {
  const found = new Findings();
  const key = `${KEY_PREFIX}probe`;
  const cases: Array<[string, string]> = [
    ["a short text", "first"],
    ["an overwrite", "second"],
    ["an empty text", ""],
    ["non-ASCII text", UNUSUAL_TEXT],
    [`a text of ${LARGE_LENGTH / 1024} KiB`, "0123456789abcdef".repeat(LARGE_LENGTH / 16)],
  ];
  try {
    found.expect(
      store.getItem(`${KEY_PREFIX}never-written`) === null,
      "a key never written does not read as null: answer null for a key that holds nothing",
    );
    for (const [what, value] of cases) {
      store.setItem(key, value);
      const read = store.getItem(key);
      found.expect(
        read === value,
        `${what} reads back ${read === null ? "as null" : "changed"}: keep every text as written, whole`,
      );
    }
    store.removeItem(key);
    found.expect(
      store.getItem(key) === null,
      "a removed key still reads back: answer null once a key is removed",
    );
    store.removeItem(key);
    found.note(`${cases.length} writes read back, a removed key reads as null`);
  } catch (error) {
    found.fault(
      `the store threw: ${describeError(error)}: take values of 256 KiB and any text, throwing only when it is full`,
    );
    try {
      store.removeItem(key);
    } catch {
      // Already reported; the store is not usable.
    }
  }
  return found.verdict();
}
