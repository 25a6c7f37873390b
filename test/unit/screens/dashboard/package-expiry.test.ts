import { describe, expect, it, vi } from "vitest";
import { FakePlayer, type Behaviour } from "../../../harness/fake-player";
import { advance, settle } from "../../../harness/page";
import { el, openDashboard, packageAnswer, watchAd } from "./helpers";

const expired = (envelope = {}) =>
  packageAnswer({ isPackageExpired: "true", shopBanner: "https://cdn.test/b.png" }, envelope);
const captures = (player: FakePlayer) => player.callsOf("captureAndUploadScreenshot").length;

describe("package expired", () => {
  it.each<[string, Record<string, unknown>]>([
    ["an answer", {}],
    ["a failure envelope", { success: false, message: "Refused" }],
  ])("reported in %s shows the dialog and keeps Watch Ad shut", async (_case, envelope) => {
    const { run, host } = await openDashboard({ packageData: expired(envelope) });
    expect(el("packageExpiredMessage").textContent).toBe(
      "Package ExpiredYour package has expired. Please contact the administrator to renew your package.OK",
    );
    expect(document.activeElement?.id).toBe("packageExpiredOk");
    expect(el("dashboardRetryBtn")).toBeNull();
    expect(el("taskStatus").textContent).toBe("Checking...");
    expect(el<HTMLImageElement>("shopBannerImage").getAttribute("src")).toBe(
      "https://cdn.test/b.png",
    );
    expect(host.storage.getItem("isPackageExpired")).toBe("1");
    watchAd().disabled = false;
    watchAd().click();
    expect(run.navigations).toEqual([]);
  });

  it("a second expired answer leaves one dialog; a package in force is stored as 0", async () => {
    const { run, host } = await openDashboard({ packageData: expired() });
    run.device.emit("resume");
    await advance(700);
    expect(document.querySelectorAll("#packageExpiredMessage")).toHaveLength(1);
    run.service.replyOnce("api/user/initPackageData", packageAnswer());
    run.device.emit("resume");
    await advance(700);
    expect(host.storage.getItem("isPackageExpired")).toBe("0");
  });

  it.each<[string, Behaviour, string, number]>([
    ["answers", { ok: undefined }, "Native player stopped before exit.", 0],
    ["fails", { fail: "busy" }, "Native player stop error before exit: busy", 0],
    ["never answers", "pending", "", 500],
  ])("OK when the native stop %s exits once", async (_case, stop, line, exitAt) => {
    const player = new FakePlayer().on("stop", stop);
    const { run, host } = await openDashboard({ player, packageData: expired() });
    await advance(30000);
    expect(captures(player)).toBe(2);
    el("packageExpiredOk").click();
    expect(el("packageExpiredMessage")).toBeNull();
    expect(player.callsOf("stop")).toHaveLength(1);
    await advance(exitAt === 0 ? 0 : exitAt - 1);
    expect(host.exitCount).toBe(exitAt === 0 ? 1 : 0);
    await advance(61000);
    expect(host.exitCount).toBe(1);
    expect(captures(player)).toBe(2);
    const log = run.logText();
    expect(log.indexOf("Package expired OK pressed. Exiting application.")).toBeGreaterThan(-1);
    if (line) expect(log.indexOf(line)).toBeLessThan(log.indexOf("Exiting Norvale application."));
    expect(log.split("Exiting Norvale application.")).toHaveLength(2);
  });

  it("OK exits at once when sending the stop throws", async () => {
    const player = new FakePlayer();
    player.api.stop = () => {
      throw new Error("bridge gone");
    };
    const { run, host } = await openDashboard({ player, packageData: expired() });
    el("packageExpiredOk").click();
    expect(host.exitCount).toBe(1);
    expect(run.logText()).toContain("Native player stop exception before exit: Error: bridge gone");
    await advance(1000);
    expect(host.exitCount).toBe(1);
  });

  it.each<[string, boolean]>([
    ["closes the window", false],
    ["logs a window that cannot close", true],
  ])("without a platform exit OK %s", async (_case, closeFails) => {
    const { run } = await openDashboard({ packageData: expired(), withoutExit: true });
    const close = vi.spyOn(window, "close").mockImplementation(() => {
      if (closeFails) throw new Error("not allowed");
    });
    el("packageExpiredOk").click();
    await settle();
    await advance(1000);
    expect(close).toHaveBeenCalledTimes(1);
    expect(run.logText().includes("Application exit fallback failed:")).toBe(closeFails);
  });
});
