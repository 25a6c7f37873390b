import { expect } from "vitest";
import type { Device } from "./harness.ts";

/** The focused element of the application, by id, or its tag when it has none ("BODY"). */
export const focused = (current: Device): Promise<string> =>
  current.appFrame().evaluate(() => {
    const active = document.activeElement;
    return active?.id || active?.tagName || "";
  });

/**
 * The controls the remote can act on now: shown, enabled, drawn, in the topmost shown layer
 * (an element marked `data-modal`), or on the whole screen when none is shown.
 */
export const actionableControls = (current: Device): Promise<string[]> =>
  current.appFrame().evaluate(() => {
    const shown = (element: Element) => element.isConnected && element.closest("[hidden]") === null;
    const layers = Array.from(document.querySelectorAll<HTMLElement>("[data-modal]")).filter(shown);
    layers.sort((a, b) => Number(b.dataset.modal) - Number(a.dataset.modal));
    const scope = layers[0] ?? document.body;
    return Array.from(scope.querySelectorAll<HTMLElement>("button, input, a[href], [tabindex]"))
      .filter((element) => shown(element) && !element.matches(":disabled") && element.getClientRects().length > 0)
      .map((element) => element.id)
      .sort();
  });

const WALK = ["ArrowUp", "ArrowLeft", "ArrowDown", "ArrowRight", "ArrowDown", "ArrowLeft", "ArrowUp", "ArrowRight"];

/** Presses the arrows in every direction, twice round, and gives every control the focus reached. */
export async function walkWithArrows(current: Device): Promise<string[]> {
  const reached = new Set<string>();
  for (const key of [...WALK, ...WALK]) {
    await current.page.keyboard.press(key);
    reached.add(await focused(current));
  }
  return [...reached].sort();
}

/** Every control that can act is reached with the arrows, and nothing else gets the focus. */
export async function expectEveryControlReachable(current: Device, expected: string[]): Promise<void> {
  expect(await actionableControls(current)).toEqual([...expected].sort());
  expect(await walkWithArrows(current)).toEqual([...expected].sort());
}
