/*
 * Checks how an announced app version is turned into a comparable number and when that number
 * blocks the dashboard behind an update popup. The installed code comes from the fake native
 * player and the announced one from the package answer, so each case sets both sides. The popup,
 * the task status and Watch Ad are then read from the page.
 */
import { describe, expect, it } from "vitest";
import { FakePlayer } from "../../../harness/fake-player";
import { advance } from "../../../harness/page";
import { el, openDashboard, PACKAGE, packageAnswer, watchAd } from "./helpers";

const URL = "https://downloads.test/norvale.apk";
/**
 * Matches are counted with a selector because getElementById would return just the first and hide
 * a duplicate popup.
 */
const popups = () => document.querySelectorAll("#appUpdatePopup").length;

async function openWithVersion(installed: unknown, data: Record<string, unknown>) {
  const player = new FakePlayer().on("getDeviceInfo", {
    ok: { isTV: true, appVersionCode: installed },
  });
  return openDashboard({ player, packageData: packageAnswer(data) });
}

describe("version name to code", () => {
  // Dotted names become first part * 10000 + second * 100 + third: "1.10.100" gives 10000 + 1000 +
  // 100 = 11100. Missing or unreadable parts count as 0, so "v1.2.3" gives 203, and a fourth part
  // is ignored. Text without a dot is taken as a finished code, while the number 1.5 is read like
  // "1.5".
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    ["  ", 0],
    ["1.0.1", 10001],
    [" 1.2.3 ", 10203],
    ["1.2", 10200],
    [1.5, 10500],
    ["1.10.100", 11100],
    ["1.2.3.4", 10203],
    ["1..3", 10003],
    ["v1.2.3", 203],
    ["10001", 10001],
    [10203, 10203],
    ["abc", 0],
  ])("%j is %i", async (version, code) => {
    const { versionNameToCode } = await import("../../../../src/screens/dashboard/version-gate");
    expect(versionNameToCode(version)).toBe(code);
  });
});

describe("version gate", () => {
  // An update is required only when the announced code is greater than the installed one and an
  // address is given. "1.0.1" equals 10001, so it does not ask. A missing installed code counts as
  // 0, which even "0.0.1" exceeds. An address of spaces still counts as given.
  it.each<[string, unknown, Record<string, unknown>, boolean]>([
    ["an older dotted announcement", 10001, { appVersionCode: "1.0.1", apkUrl: URL }, false],
    ["a newer plain code", 10001, { appVersionCode: 10203, apkUrl: URL }, true],
    ["a newer version without an address", 10001, { appVersionCode: "1.2.3" }, false],
    ["an unreadable announcement", 10001, { appVersionCode: "beta", apkUrl: URL }, false],
    ["no installed code", undefined, { appVersionCode: "0.0.1", apkUrl: URL }, true],
    ["an address of spaces", 1, { appVersionCode: 2, apkUrl: "   " }, true],
  ])("%s: update required %s", async (_case, installed, data, required) => {
    await openWithVersion(installed, data);
    expect(popups()).toBe(required ? 1 : 0);
    // While an update is required, the status keeps its placeholder, because the task in the
    // answer is not shown.
    expect(el("taskStatus").textContent).toBe(required ? "Checking..." : "Not Complete");
    expect(watchAd().disabled).toBe(required);
    expect(el("dashboardLoading").hidden).toBe(true);
  });

  it("an update-required answer that reports an expired package shows only the popup", async () => {
    const { host } = await openWithVersion(1, {
      appVersionCode: 2,
      apkUrl: URL,
      isPackageExpired: true,
    });
    // The update takes precedence over the expiry: its message is not shown and its flag is not
    // stored.
    expect(popups()).toBe(1);
    expect(el("packageExpiredMessage")).toBeNull();
    expect(host.storage.getItem("isPackageExpired")).toBeNull();
  });

  it("shows one popup however many answers require the update, and focuses its button", async () => {
    const { run } = await openWithVersion(1, { appVersionCode: 2, apkUrl: URL });
    // Resuming makes the dashboard ask again, so a second answer requires the update while the
    // first popup is still up.
    run.device.emit("resume");
    await advance(700);
    expect(run.service.to(PACKAGE)).toHaveLength(2);
    expect(popups()).toBe(1);
    // textContent joins the texts of the elements without separators, hence the pieces that run
    // together.
    expect(el("appUpdatePopup").textContent).toBe(
      "New Version Available" +
        "A new version of the application is available." +
        "Please update the application to continue." +
        "DOWNLOAD UPDATE",
    );
    expect(document.activeElement?.id).toBe("appUpdateDownloadBtn");
  });

  it.each<[string, string, string[]]>([
    ["opens the address in the system browser", URL, [URL]],
    ["does nothing with an address of spaces", "   ", []],
  ])("its button %s and the popup stays", async (_case, apkUrl, opened) => {
    const { host } = await openWithVersion(1, { appVersionCode: 2, apkUrl });
    el("appUpdateDownloadBtn").click();
    expect(host.opened).toEqual(opened);
    expect(popups()).toBe(1);
  });
});
