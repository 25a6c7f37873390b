import { describe, expect, it } from "vitest";
import { advance, settle } from "../../../harness/page";
import { el, openDashboard, packageAnswer, PACKAGE } from "./helpers";

const RESUME = { nv_player_resume: "1" };
const countdown = () => document.getElementById("resumeCountdown");
const title = () => countdown()?.querySelector("h2")?.textContent;
const reason = () => countdown()?.querySelector("p")?.textContent;
const key = (name: string) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }),
  );

describe("going back to playing after a restart", () => {
  it("counts down from 10 with OK focused and goes to the player at 0 with no key pressed", async () => {
    const { run } = await openDashboard({ stored: RESUME });
    expect(title()).toBe("Resuming ads in 10 seconds");
    expect(document.activeElement?.id).toBe("resumeNowBtn");
    await advance(1000);
    expect(title()).toBe("Resuming ads in 9 seconds");
    // Named once as it opens; the ticking title is no live region and nothing behind it speaks.
    expect(countdown()?.getAttribute("aria-label")).toBe("Resuming ads in 10 seconds");
    expect(countdown()?.querySelector("[aria-live]")).toBeNull();
    await settle();
    expect(el("dashboardCards").getAttribute("aria-live")).toBe("off");
    expect(reason()).toBe(
      "Playback stopped before it was finished. OK starts now; Back stays here.",
    );
    // The Watch Ad focus of the dashboard leaves the countdown's focus alone.
    expect(document.activeElement?.id).toBe("resumeNowBtn");
    await advance(8000);
    expect(run.navigations).toEqual([]);
    await advance(1000);
    expect(run.navigations).toEqual([{ kind: "assign", screen: "player" }]);
    expect(countdown()).toBeNull();
  });

  it("OK starts at once", async () => {
    const { run } = await openDashboard({ stored: RESUME });
    el("resumeNowBtn").click();
    expect(run.navigations).toEqual([{ kind: "assign", screen: "player" }]);
  });

  it.each<[string, (run: Awaited<ReturnType<typeof openDashboard>>) => void]>([
    ["Back", ({ run }) => run.device.emit("backbutton")],
    ["an arrow", () => key("ArrowDown")],
  ])("%s stays: no countdown, no exit, and a later restart does not resume", async (_c, act) => {
    const opened = await openDashboard({ stored: RESUME });
    act(opened);
    await advance(20000);
    expect(countdown()).toBeNull();
    expect(opened.run.navigations).toEqual([]);
    expect(opened.host.exitCount).toBe(0);
    expect(opened.host.storage.getItem("nv_player_resume")).toBeNull();
    expect(document.activeElement?.id).toBe("watchAdBtn");
    await settle();
    expect(el("dashboardCards").getAttribute("aria-live")).toBe("polite");
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ["nothing was interrupted", {}, {}],
    ["today's task is complete", RESUME, { isTodayCompleteTask: true }],
    ["the package has expired", RESUME, { isPackageExpired: true }],
  ])("shows no countdown when %s", async (_case, stored, data) => {
    const { run } = await openDashboard({ stored, packageData: packageAnswer(data) });
    await advance(15000);
    expect(countdown()).toBeNull();
    expect(run.navigations).toEqual([]);
  });

  it("waits for the offline notice to go, then counts down once today's task is loaded", async () => {
    const { run, host, service } = await openDashboard({
      stored: RESUME,
      packageData: "no-answer",
      networkType: "none",
    });
    await settle();
    expect(countdown()).toBeNull();
    service.reply(PACKAGE, packageAnswer());
    host.networkType = "wifi";
    run.setBrowserOnline(true);
    host.emit("online");
    await settle();
    expect(title()).toBe("Resuming ads in 10 seconds");
  });

  it("after the evening's close, counts down at 06:30 the next morning with the day's task", async () => {
    const { run, service } = await openDashboard({ stored: RESUME, at: "21:30:05" });
    expect(countdown()).toBeNull();
    const asked = service.to(PACKAGE).length;
    await advance((9 * 60 - 0.5) * 60 * 1000 - 5000);
    expect(service.to(PACKAGE)).toHaveLength(asked);
    await advance(30 * 1000);
    expect(service.to(PACKAGE)).toHaveLength(asked + 1);
    expect(title()).toBe("Resuming ads in 10 seconds");
    expect(reason()).toBe("Ads resume for the day. OK starts now; Back stays here.");
    await advance(10000);
    expect(run.navigations).toEqual([{ kind: "assign", screen: "player" }]);
  });

  it.each<[string, Record<string, string>, number]>([
    ["counts down at 06:30 the next morning", RESUME, 1],
    ["only shows the new day's task when nothing was interrupted", {}, 0],
  ])("after a completed day, %s", async (_case, stored, countdowns) => {
    const { run, service } = await openDashboard({
      stored,
      at: "14:00:00",
      packageData: packageAnswer({ isTodayCompleteTask: true }),
    });
    const asked = service.to(PACKAGE).length;
    await advance((16.5 * 60 - 1) * 60 * 1000);
    expect(service.to(PACKAGE)).toHaveLength(asked);
    expect(countdown()).toBeNull();
    service.reply(PACKAGE, packageAnswer());
    await advance(61 * 1000);
    expect(service.to(PACKAGE)).toHaveLength(asked + 1);
    expect(countdown() === null ? 0 : 1).toBe(countdowns);
    await advance(10000);
    expect(run.navigations).toHaveLength(countdowns);
  });

  it("stops counting in the background and counts from 10 again after the return", async () => {
    const { run } = await openDashboard({ stored: RESUME });
    await advance(4000);
    run.device.emit("pause");
    expect(countdown()).toBeNull();
    await advance(20000);
    expect(run.navigations).toEqual([]);
    run.device.emit("resume");
    await advance(700);
    await settle();
    expect(title()).toBe("Resuming ads in 10 seconds");
  });
});
