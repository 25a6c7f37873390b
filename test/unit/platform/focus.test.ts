/*
 * Drives the remote-control focus handling on a small screen: a test changes a control or sends a
 * key, calls `settleFocus` where the change is to be noticed at that point, and reads the id of
 * the focused element. The document is rebuilt and the handling enabled anew before each test.
 * Paging and the spatial search are called directly, with sizes and places set by hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  enableRemoteFocus,
  focusInOrder,
  focusRemedy,
  pageScrollArea,
  settleFocus,
} from "../../../src/platform/focus";
import { spatialFocus } from "../../../src/screens/spatial-focus";
import { removeTrackedListeners } from "../../harness/listeners";

// A screen of three buttons in a row and a modal layer, laid out by hand: the test DOM has no
// layout of its own.
const SCREEN = `
  <button id="left">Left</button>
  <button id="middle">Middle</button>
  <button id="right">Right</button>
  <div id="dialog" data-modal="1" hidden><button id="ok">OK</button><button id="cancel">Cancel</button></div>
`;

const el = (id: string) => document.getElementById(id) as HTMLButtonElement;
/**
 * With nothing focused the active element is the body, which has no id, so the result is an empty
 * string.
 */
const focused = () => document.activeElement?.id ?? "";

/**
 * Replaces the measurement on this one element, so a control built later has to be placed again.
 * With the default width, "middle" spans 200 to 300 and has a gap of 100 on either side.
 */
function place(element: Element, left: number, top: number, width = 100, height = 40): void {
  element.getBoundingClientRect = () =>
    ({
      left,
      top,
      right: left + width,
      bottom: top + height,
      width,
      height,
      x: left,
      y: top,
    }) as DOMRect;
}

function press(key: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  // Sent from the focused element and bubbling, as a real key press is, so that a listener further
  // up sees it.
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // Comes before `enableRemoteFocus`, or the handling left from the previous test would act on the
  // same press as well.
  removeTrackedListeners();
  document.body.innerHTML = SCREEN;
  place(el("left"), 0, 0);
  place(el("middle"), 200, 0);
  place(el("right"), 400, 0);
  place(el("ok"), 150, 300);
  place(el("cancel"), 300, 300);
  enableRemoteFocus(focusInOrder);
});

describe("a focused control that stops being usable", () => {
  it.each([
    ["disabled", (button: HTMLButtonElement) => void (button.disabled = true)],
    ["hidden", (button: HTMLButtonElement) => void (button.hidden = true)],
    ["removed", (button: HTMLButtonElement) => button.remove()],
  ])("hands the focus to its nearest neighbour when %s", (_how, change) => {
    el("right").focus();
    change(el("right"));
    settleFocus();
    // The gap from "right" to "middle" is 100 and to "left" 300, so "middle" is nearest.
    expect(focused()).toBe("middle");
  });

  it("gets the focus back when it returns before the user has moved on", () => {
    el("middle").focus();
    el("middle").disabled = true;
    settleFocus();
    // Both neighbours are equally far from "middle", so either will do.
    expect(["left", "right"]).toContain(focused());
    el("middle").disabled = false;
    settleFocus();
    expect(focused()).toBe("middle");
  });

  it("gets it back as a new control of the same id, as a rebuilt Retry is", () => {
    el("right").focus();
    el("right").remove();
    settleFocus();
    const retry = document.createElement("button");
    retry.id = "right";
    // The new button is not placed and stands after the dialog: its id is what ties it to the one
    // that was removed.
    document.body.append(retry);
    settleFocus();
    expect(focused()).toBe("right");
  });

  it("leaves the focus where the user moved it meanwhile", () => {
    el("right").focus();
    el("right").disabled = true;
    settleFocus();
    // The focus had been handed to "middle". This press is the user's own move, and it ends the
    // claim of "right" to get the focus back.
    press("ArrowLeft");
    expect(focused()).toBe("left");
    el("right").disabled = false;
    settleFocus();
    expect(focused()).toBe("left");
  });
});

describe("layers", () => {
  it("goes back to the screen's control when a modal layer closes", () => {
    el("right").focus();
    el("dialog").hidden = false;
    el("ok").focus();
    press("ArrowRight");
    expect(focused()).toBe("cancel");
    // The focused button goes with its layer. The focus then returns to the control last used
    // beneath it, not to the first one on the screen.
    el("dialog").remove();
    settleFocus();
    expect(focused()).toBe("right");
  });

  it("pulls a focus that lands behind a shown modal back into it", () => {
    el("dialog").hidden = false;
    el("left").focus();
    // No `settleFocus` comes before this: the focus event alone has to bring the focus back into
    // the modal.
    expect(focused()).toBe("ok");
  });
});

describe("a press with no usable focus", () => {
  it.each([
    ["an arrow", "ArrowDown"],
    ["Enter", "Enter"],
  ])("%s brings the focus into the active layer and does nothing else", (_name, key) => {
    let clicks = 0;
    el("ok").onclick = () => void (clicks += 1);
    el("dialog").hidden = false;
    const event = press(key);
    expect(focused()).toBe("ok");
    // The press is used up by placing the focus. Left alone, Enter would go on to activate the
    // button that has just received it.
    expect(event.defaultPrevented).toBe(true);
    expect(clicks).toBe(0);
  });

  it("comes back after a change nobody reported, with one press", () => {
    el("middle").focus();
    press("ArrowRight");
    el("right").remove();
    // Nothing called `settleFocus` after the removal, so this press finds the focus gone and is
    // spent on restoring it, whatever its direction.
    press("ArrowUp");
    expect(focused()).toBe("middle");
  });

  it("leaves a screen that has had no focus yet to its own start", () => {
    // With no earlier focus there is nothing to restore, so settling leaves the screen alone and
    // the first arrow press enters it.
    settleFocus();
    expect(focused()).toBe("");
    press("ArrowRight");
    expect(focused()).toBe("left");
  });
});

describe("paging through a scrolling area", () => {
  function area(scrollHeight: number, clientHeight: number): HTMLElement {
    const element = document.createElement("article");
    element.setAttribute("data-scroll", "");
    // The test DOM measures nothing, so both heights are defined on the element. The furthest
    // scroll position is the difference between them.
    Object.defineProperty(element, "scrollHeight", { value: scrollHeight });
    Object.defineProperty(element, "clientHeight", { value: clientHeight });
    return element;
  }

  it("moves by most of the visible height and reaches the end of a long text in a handful of presses", () => {
    const text = area(3000, 500);
    let presses = 0;
    // A page is 425 of the 500 visible. Five presses reach 2125, the sixth stops at the end, 2500,
    // and the next returns false. One page up from there is 2075.
    while (pageScrollArea(text, "ArrowDown")) presses += 1;
    expect(text.scrollTop).toBe(2500);
    expect(presses).toBe(6);
    expect(pageScrollArea(text, "ArrowUp")).toBe(true);
    expect(text.scrollTop).toBe(2075);
  });

  it.each([
    ["Down at the end", 2500, "ArrowDown"],
    ["Up at the top", 0, "ArrowUp"],
    ["Left", 100, "ArrowLeft"],
  ])("lets %s move the focus on", (_name, scrollTop, key) => {
    const text = area(3000, 500);
    text.scrollTop = scrollTop;
    // False means that the area had no use for the key, which leaves it free to move the focus.
    expect(pageScrollArea(text, key)).toBe(false);
  });
});

describe("the spatial search", () => {
  it("enters a container by a shown control when the one it remembers is hidden", () => {
    document.body.innerHTML = `<button id="a">A</button><section data-focus="b"><div hidden><button id="b">B</button></div><button id="c">C</button></section>`;
    place(el("a"), 0, 0);
    place(el("b"), 200, 0);
    place(el("c"), 400, 0);
    // The section spans 200 to 500 and so covers both of its buttons. It remembers "b", whose
    // parent is hidden, which leaves "c" as the way in.
    place(document.querySelector("section")!, 200, 0, 300);
    expect(spatialFocus(el("a"), 39, document.body)?.id).toBe("c");
  });

  it("passes over a hidden control to the next nearest", () => {
    document.body.innerHTML = `<button id="a">A</button><div hidden><button id="b">B</button></div><button id="c">C</button>`;
    place(el("a"), 0, 0);
    place(el("b"), 200, 0);
    place(el("c"), 400, 0);
    expect(spatialFocus(el("a"), 39, document.body)?.id).toBe("c");
    expect(el("b").classList.contains("lrud-ignore")).toBe(false);
  });
});

describe("a state's remedy", () => {
  it("takes the focus at once, or behind a dialog gets it when the dialog goes", () => {
    el("left").focus();
    focusRemedy(el("right"));
    expect(focused()).toBe("right");
    el("dialog").hidden = false;
    el("ok").focus();
    focusRemedy(el("middle"));
    // Behind the dialog the remedy is noted without taking the focus. It also replaces "right" as
    // the control to return to, as the last expectation shows.
    expect(focused()).toBe("ok");
    el("dialog").hidden = true;
    settleFocus();
    expect(focused()).toBe("middle");
  });

  it("is put on a control when the shell gives the window the focus back with none", () => {
    el("left").focus();
    el("left").blur();
    window.dispatchEvent(new FocusEvent("focus"));
    expect(focused()).toBe("left");
  });
});
