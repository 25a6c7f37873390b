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

/**
 * Records, at every frame from now on, which control has the focus; `frames` reads the record.
 * A focus change between two key presses shows in it.
 */
type FocusRecord = { focusFrames: string[]; lookAtFocus: () => void };
export const recordFrames = (current: Device): Promise<void> =>
  current.appFrame().evaluate(() => {
    const record: string[] = [];
    const look = () => {
      const active = document.activeElement;
      const name = active && active !== document.body ? active.id || active.tagName : "BODY";
      if (record[record.length - 1] !== name) record.push(name);
    };
    const everyFrame = () => {
      look();
      requestAnimationFrame(everyFrame);
    };
    Object.assign(window, { focusFrames: record, lookAtFocus: look });
    everyFrame();
  });
/**
 * The record so far, with the focus as it stands now: a change the test has just seen may
 * have come after the last frame was painted.
 */
export const frames = (current: Device): Promise<string[]> =>
  current.appFrame().evaluate(() => {
    const recorder = window as unknown as FocusRecord;
    recorder.lookAtFocus();
    return recorder.focusFrames;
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
