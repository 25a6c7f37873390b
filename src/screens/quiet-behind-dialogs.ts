import { focusScope } from "../platform/focus";

// A dialog is announced by its own name as it takes the focus. A live region of the screen
// behind it that changes in the same moment (today's task arriving with the countdown) would be
// read on top of that name, so the screen's live regions keep quiet while a dialog is in front.

/** Mutes `regions` whenever a layer holding the focus is shown over the screen. */
export function quietBehindDialogs(regions: readonly HTMLElement[]): void {
  const own = regions.map((region) => region.getAttribute("aria-live") ?? "polite");
  const sync = (): void => {
    const muted = focusScope() !== document.body;
    regions.forEach((region, index) => {
      const live = muted ? "off" : (own[index] ?? "polite");
      if (region.getAttribute("aria-live") !== live) region.setAttribute("aria-live", live);
    });
  };
  // Every dialog and notice takes the focus as it opens and hands it back as it goes, in the
  // same task as the change it comes with: the check runs before the page is drawn again.
  document.addEventListener("focusin", sync);
  sync();
}
