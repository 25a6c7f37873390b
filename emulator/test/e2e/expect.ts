import type { Locator } from "playwright-core";
import { expect as vitestExpect } from "vitest";

const TIMEOUT_MS = 15_000;

const normalise = (text: string | null): string | null => (text === null ? null : text.replace(/\s+/g, " ").trim());

// Reads that find nothing yet (a page still loading) count as "not yet", not as failures.
const read = <T>(work: () => Promise<T>): Promise<T | null> => work().catch(() => null);

/** Waits on a locator until the condition holds, the way a person watches the screen. */
export function expect(locator: Locator, timeout = TIMEOUT_MS) {
  const poll = <T>(work: () => Promise<T>) => vitestExpect.poll(() => read(work), { timeout, interval: 50 });
  const text = () => locator.textContent({ timeout: 500 }).then(normalise);
  return {
    toHaveText: (expected: string) => poll(text).toBe(expected),
    toContainText: (expected: string) => poll(text).toContain(expected),
    toMatchText: (pattern: RegExp) => poll(text).toMatch(pattern),
    toHaveValue: (expected: string) => poll(() => locator.inputValue({ timeout: 500 })).toBe(expected),
    toBeVisible: () => locator.waitFor({ state: "visible", timeout }),
    toBeHidden: () => locator.waitFor({ state: "hidden", timeout }),
    toBeFocused: () => poll(() => locator.evaluate((el) => el === el.ownerDocument.activeElement, undefined, { timeout: 500 })).toBe(true),
    not: {
      /** Checked now: what must never appear has to be absent at every look. */
      toContainText: async (unexpected: string) => vitestExpect(await text()).not.toContain(unexpected),
    },
  };
}
