import type { Device } from "./harness.ts";

// What a TV screen must hold in every state: each control, ringed by its focus, inside the
// 5 % margin a TV may cut; no text or control over another; nothing cut off.

/**
 * Each shown control whose box, widened by its focus ring, leaves the 5 % margin of the
 * screen. The ring is measured with the control focused; a control that cannot take the focus
 * now (a disabled one) is held to the widest ring of the screen.
 */
export const outsideSafeArea = (current: Device): Promise<string[]> =>
  current.appFrame().evaluate(() => {
    // The outline, and a shadow only where focus changes it: a card's own shadow is no ring.
    const ringOf = (element: Element, unfocusedShadow: string): number => {
      const style = getComputedStyle(element);
      const outline =
        style.outlineStyle === "none" ? 0 : parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
      let shadow = 0;
      const shadows =
        style.boxShadow === "none" || style.boxShadow === unfocusedShadow ? [] : style.boxShadow.split(/,(?![^(]*\))/);
      for (const part of shadows) {
        if (part.includes("inset")) continue;
        const [x = 0, y = 0, blur = 0, spread = 0] = (part.match(/-?[\d.]+px/g) ?? []).map(parseFloat);
        shadow = Math.max(shadow, Math.max(Math.abs(x), Math.abs(y)) + blur + spread);
      }
      return Math.max(0, outline, shadow);
    };
    const controls = Array.from(document.querySelectorAll<HTMLElement>("button, input, a[href], [tabindex]")).filter(
      (element) => element.closest("[hidden]") === null && element.getClientRects().length > 0,
    );
    const before = document.activeElement as HTMLElement | null;
    before?.blur();
    const resting = new Map(controls.map((control) => [control, getComputedStyle(control).boxShadow]));
    const rings = new Map<Element, number>();
    for (const control of controls) {
      control.focus();
      if (document.activeElement === control) rings.set(control, ringOf(control, resting.get(control) ?? ""));
    }
    before?.focus();
    const widest = Math.max(0, ...rings.values());
    const [width, height] = [innerWidth, innerHeight];
    const [marginX, marginY] = [width * 0.05, height * 0.05];
    const faults: string[] = [];
    for (const control of controls) {
      const ring = rings.get(control) ?? widest;
      const box = control.getBoundingClientRect();
      const inside =
        box.left - ring >= marginX &&
        box.top - ring >= marginY &&
        box.right + ring <= width - marginX &&
        box.bottom + ring <= height - marginY;
      if (!inside) {
        const edges = [box.left, box.top, box.right, box.bottom].map(Math.round).join(",");
        faults.push(`${control.id || control.tagName} at ${edges} ring ${ring} on ${width}x${height}`);
      }
    }
    return faults;
  });

/**
 * Texts and controls of the topmost layer (a shown `data-modal`, else the screen) that overlap
 * one another, run out of their own box, or are cut by the screen's edge or by a box that clips
 * them. A scrolling area's content scrolls and is left out; a line made to end in an ellipsis
 * (a video's name of any length) may.
 */
export const overlapsAndCuts = (current: Device): Promise<string[]> =>
  current.appFrame().evaluate(() => {
    // A text for screen readers only, clipped to nothing, is not on the screen.
    const shown = (el: Element) =>
      el.closest("[hidden]") === null &&
      el.getClientRects().length > 0 &&
      getComputedStyle(el).visibility !== "hidden" &&
      !/^rect\(0px,? 0px,? 0px,? 0px\)$/.test(getComputedStyle(el).clip);
    const layers = Array.from(document.querySelectorAll<HTMLElement>("[data-modal]")).filter(shown);
    layers.sort((a, b) => Number(b.dataset.modal) - Number(a.dataset.modal));
    const scope = layers[0] ?? document.body;
    const inScope = (el: Element) => (el.closest("[data-modal]") ?? document.body) === scope;
    const ownText = (el: Element) =>
      Array.from(el.childNodes).some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "");
    const items = Array.from(scope.querySelectorAll("*")).filter(
      (el) =>
        shown(el) &&
        inScope(el) &&
        el.closest("[data-scroll] *") === null &&
        el.closest("svg *") === null &&
        (el.matches("button, input, img, svg, [tabindex]:not(.layer-card)") || ownText(el)),
    );
    const name = (el: Element) => el.id || `${el.tagName.toLowerCase()}.${el.getAttribute("class") ?? ""}`;
    const faults: string[] = [];
    for (const el of items) {
      const box = el.getBoundingClientRect();
      if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5)
        faults.push(`${name(el)} runs off the screen`);
      for (let at = el.parentElement; at && at !== document.documentElement; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = at.getBoundingClientRect();
        if (box.left < clip.left - 0.5 || box.top < clip.top - 0.5 || box.right > clip.right + 0.5 || box.bottom > clip.bottom + 0.5)
          faults.push(`${name(el)} is cut by ${name(at)}`);
      }
      const style = getComputedStyle(el);
      const block = style.display !== "inline";
      if (block && style.textOverflow !== "ellipsis" && ownText(el) && el.scrollWidth > el.clientWidth + 1)
        faults.push(`${name(el)}: its text runs out of its box`);
    }
    for (const [index, a] of items.entries()) {
      for (const b of items.slice(index + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const p = a.getBoundingClientRect();
        const q = b.getBoundingClientRect();
        const width = Math.min(p.right, q.right) - Math.max(p.left, q.left);
        const height = Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top);
        if (width > 1 && height > 1) faults.push(`${name(a)} overlaps ${name(b)}`);
      }
    }
    return faults;
  });

/**
 * Text at `factor` times its size, as a WebView's text zoom shows it: the zoom multiplies the
 * computed type size of every text, while lengths in rem and em keep resolving from the size
 * the page asks for, so boxes grow only with the text they hold. Each element's computed size
 * is multiplied and the root's is left alone. Set again after a change of the screen's size,
 * which the type follows.
 */
export const setTextScale = (current: Device, factor: number): Promise<void> =>
  current.appFrame().evaluate((factor) => {
    const all = [document.body, ...Array.from(document.body.querySelectorAll<HTMLElement>("*"))];
    for (const el of all) {
      if (el.dataset.textScaled === undefined) continue;
      el.style.fontSize = "";
      delete el.dataset.textScaled;
    }
    if (factor === 1) return;
    const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize));
    all.forEach((el, index) => {
      el.style.fontSize = `${sizes[index]! * factor}px`;
      el.dataset.textScaled = "";
    });
  }, factor);
