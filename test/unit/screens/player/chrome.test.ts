/*
 * Checks when the player's overlay fades, when it returns, and what a key does while it is faded.
 * The tests open the player on a fake video, step the clock around the 5 s limit and read the body
 * class that marks the overlay as hidden. Keys go to the focused element, so the focus decides
 * what a press would trigger.
 */
import { describe, expect, it } from "vitest";
import { FakeFiles } from "../../../harness/fake-files";
import { FakePlayer } from "../../../harness/fake-player";
import { advance, settle } from "../../../harness/page";
import {
  el,
  noVideoAnswer,
  NEXT,
  countingService,
  openPlayer,
  storedSnapshot,
} from "../../../harness/player-fixture";

const cached = () => new FakeFiles({ "video-3.mp4": "file" });
const hidden = () => document.body.classList.contains("chrome-hidden");
/**
 * dispatchEvent returns false when a handler cancelled the event, so the result tells whether the
 * page swallowed the key.
 */
const key = (name: string) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }),
  );
const leaveDialog = () => document.getElementById("playerExitConfirm");

describe("the player's chrome", () => {
  it("fades after 5 s without a key; the first key only shows it, the next ones act", async () => {
    await openPlayer({ files: cached() });
    // 4999 ms and then 1 ms more pin the limit to exactly 5 s.
    await advance(4999);
    expect(hidden()).toBe(false);
    await advance(1);
    expect(hidden()).toBe(true);
    // The focused close button keeps the focus while faded, so nothing has to find it again.
    expect(document.activeElement?.id).toBe("playerCloseBtn");
    // The key is swallowed: it brings the overlay back, but the focused close button does not act,
    // so no leave dialog opens.
    expect(key("Enter")).toBe(false);
    expect([hidden(), leaveDialog()]).toEqual([false, null]);
    // Each key gives it another 5 s.
    await advance(4000);
    // This key restarts the wait. 4 s + 4 s is more than 5 s in all, yet only 4 s have passed
    // since the last key.
    key("ArrowUp");
    await advance(4000);
    expect(hidden()).toBe(false);
    expect(key("Enter")).toBe(true);
  });

  it("lets the keys of a dialog in front act, and Back always asks at once", async () => {
    const { run } = await openPlayer({ files: cached() });
    await advance(5000);
    run.device.emit("backbutton");
    expect(hidden()).toBe(false);
    expect(document.activeElement?.id).toBe("playerExitCancel");
    await advance(5000);
    expect(hidden()).toBe(true);
    // The dialog is seen: its Cancel acts on the first key.
    el("playerExitCancel").dispatchEvent(
      new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }),
    );
    // The same key both brings the overlay back and moves the focus inside the dialog; it is not
    // swallowed as it would be without one.
    expect(hidden()).toBe(false);
    expect(document.activeElement?.id).toBe("playerExitConfirmBtn");
    // Back in the dialog is Cancel: the dialog goes and the player plays on.
    run.device.emit("backbutton");
    expect(leaveDialog()).toBeNull();
    expect(document.activeElement?.id).toBe("playerCloseBtn");
    expect(run.navigations).toEqual([]);
  });

  it("comes back and stays while the picture stands still and says so", async () => {
    // Without a playback status, the position is what tells the page whether the picture moves.
    const player = new FakePlayer({ without: ["getPlaybackStatus"] });
    await openPlayer({ files: cached(), player });
    await advance(3000);
    // From here the position stays at 3, so playback counts as standing still once enough time has
    // passed.
    player.on("getCurrentTime", { ok: 3 });
    await advance(3000);
    expect(hidden()).toBe(true);
    await advance(3000);
    expect([el("playerWaiting").hidden, hidden()]).toEqual([false, false]);
    // Twice the usual 5 s pass without a key, and the overlay must stay because the waiting text
    // is still up.
    await advance(10000);
    expect(hidden()).toBe(false);
  });

  it("comes back as the loading card goes, so the next video starts with its name shown", async () => {
    await openPlayer({ files: cached() });
    await advance(5000);
    expect(hidden()).toBe(true);
    // The card is shown and hidden by hand to imitate the change to the next video; the page
    // reacts to it asynchronously, hence the settle.
    el("playerLoading").hidden = false;
    el("playerLoading").hidden = true;
    await settle();
    expect(hidden()).toBe(false);
    await advance(5000);
    expect(hidden()).toBe(true);
  });

  it("shows a restored video's name from the first frame", async () => {
    await openPlayer({ snapshot: storedSnapshot(), video: false, started: true });
    // The name is checked without moving the clock or settling, so it must already be there when
    // the page has opened.
    expect(el("playerVideoName").textContent).toBe("Video 42");
  });

  it("leaves no loading text under the notice that no video is available", async () => {
    const service = countingService().reply(NEXT, noVideoAnswer);
    const { shownNotice } = await openPlayer({ service, video: false });
    await settle();
    expect(shownNotice()?.[0]).toBe("No video available");
    // The name line must be emptied as well, or a loading text would remain beneath the notice.
    expect(el("playerVideoName").textContent).toBe("");
    expect(el("playerLoading").hidden).toBe(true);
  });
});
