/*
 * Drives the offline notice through device events, browser events and the reported network type,
 * then checks the popup, the log, the focus and the number of package-data requests. The host's
 * networkType and the browser's online flag are set before an event is raised, because the event
 * only prompts a check of them. Request counts show whether coming back online reloaded the
 * dashboard.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../harness/fake-host";
import { FakeService } from "../../harness/fake-service";
import { loadPage, settle } from "../../harness/page";
import { openDashboard, PACKAGE, packageAnswer } from "../screens/dashboard/helpers";
import { OFFLINE_LINES } from "../../../src/connectivity/offline-notice";

/**
 * Selecting all matches of the id matters: getElementById would return one element even if the
 * notice had been added twice.
 */
const notices = () => document.querySelectorAll<HTMLElement>("#internetOfflinePopup");
/**
 * Splitting gives one part more than there are matches: a text holding the line twice yields three
 * parts, so 2.
 */
const count = (text: string, line: string) => text.split(line).length - 1;
const arrowDown = () =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true }),
  );

describe("offline notice", () => {
  it.each<["login" | "terms" | "index", number, string]>([
    ["login", 0, "You can sign in once the connection is restored."],
    ["terms", 0, "You can accept the terms once the connection is restored."],
    ["index", 1, "Today's task reloads by itself when the connection is restored."],
  ])(
    "on %s opened offline shows before the initialiser; online removes it and reloads %i",
    async (page, reloads, line) => {
      const host = new FakeHost({
        networkType: "none",
        storage: {
          isTermsAgreed: page === "index" ? "1" : "0",
          norvaleVideoSyncDate: "2026-12-23",
          uCode: "U1",
        },
        secure: { authToken: "tok" },
      });
      const service = new FakeService().reply(PACKAGE, packageAnswer());
      const run = await loadPage(page, { host, service });
      run.setBrowserOnline(false);
      // Only the screen is ready at this point, so the notice has to appear without waiting for
      // the platform.
      run.domReady();
      await settle();
      expect(notices()).toHaveLength(1);
      // No video plays on these screens: the notice says what happens on this one.
      expect(notices()[0]!.textContent).toBe(`SYSTEM INTERNET LOST${OFFLINE_LINES[page]}`);
      expect(OFFLINE_LINES[page]).toBe(`Internet connection has been lost. ${line}`);
      expect(notices()[0]!.querySelector("h2")?.textContent).toBe("SYSTEM INTERNET LOST");
      run.platformReady();
      await settle();
      // Taken after the platform is ready, so requests made while opening are left out and the
      // difference counts reloads alone.
      const before = run.service.to(PACKAGE).length;
      expect(notices()).toHaveLength(1);
      host.networkType = "wifi";
      run.setBrowserOnline(true);
      run.emitBrowser("online");
      await settle();
      expect(notices()).toHaveLength(0);
      expect(run.service.to(PACKAGE).length - before).toBe(reloads);
    },
  );

  it("two offline reports show it once; two online reports remove it once and reload once", async () => {
    const { run, host } = await openDashboard();
    host.networkType = "none";
    // One outage reaches the page from two sources, the device and the browser; the second report
    // must neither add a notice nor log again.
    run.device.emit("offline");
    run.emitBrowser("offline");
    expect(notices()).toHaveLength(1);
    host.networkType = "wifi";
    run.device.emit("online");
    run.emitBrowser("online");
    await settle();
    expect(notices()).toHaveLength(0);
    // Two in total: one from opening the dashboard and one reload for both online reports.
    expect(run.service.to(PACKAGE)).toHaveLength(2);
    const log = run.logText();
    expect([count(log, "SYSTEM INTERNET LOST"), count(log, "SYSTEM INTERNET RESTORED")]).toEqual([
      1, 1,
    ]);
  });

  // The columns after the name are the network type, whether reading it throws, the browser's
  // online flag and whether the notice shows. The notice is held back only when a real link type
  // and a true online flag agree; a missing, empty or unreadable type counts as lost.
  it.each<[string, string | undefined, boolean, boolean, boolean]>([
    ["a Wi-Fi link", "wifi", false, true, false],
    ["an Ethernet link", "ethernet", false, true, false],
    ["a Wi-Fi link with the online flag false", "wifi", false, false, true],
    ['the type "NONE"', "NONE", false, true, true],
    ["no connection type", undefined, false, true, true],
    ["an empty connection type", "", false, true, true],
    ["a status that cannot be read", "wifi", true, true, true],
  ])("an offline report with %s: notice %s", async (_case, type, throws, online, shown) => {
    const { run, host } = await openDashboard();
    host.networkType = type;
    host.networkThrows = throws;
    run.setBrowserOnline(online);
    run.device.emit("offline");
    expect(notices()).toHaveLength(shown ? 1 : 0);
    expect(
      run
        .logText()
        .includes(
          "Network link is available; treating this as an API/server failure, not internet loss.",
        ),
    ).toBe(!shown);
  });

  it("online on the dashboard without a stored sign-in removes the notice and reloads nothing", async () => {
    const { run, host } = await openDashboard({ networkType: "none" });
    run.device.emit("offline");
    // The token goes after the dashboard has loaded, so the single request counted below is the
    // one from opening, and its absence must not cause a navigation either.
    host.secureStorage.removeItem("authToken");
    run.device.emit("online");
    await settle();
    expect(notices()).toHaveLength(0);
    expect(run.service.to(PACKAGE)).toHaveLength(1);
    expect(run.navigations).toEqual([]);
  });

  it("stays over a successful answer while the network is marked lost", async () => {
    // Start is held back so that the browser flag is already false when the first request goes
    // out.
    const { run } = await openDashboard({ networkType: "none", started: false });
    run.setBrowserOnline(false);
    await run.start();
    expect(run.service.to(PACKAGE)).toHaveLength(1);
    // The answer was processed and filled in the page, yet it does not count as proof that the
    // network is back.
    expect(document.getElementById("taskStatus")?.textContent).toBe("Not Complete");
    expect(notices()).toHaveLength(1);
  });

  it("holds the focus while shown and gives it back when removed", async () => {
    const run = await loadPage("login", { host: new FakeHost({ networkType: "none" }) });
    await run.start();
    document.getElementById("txtPassword")?.focus();
    run.device.emit("offline");
    expect(notices()[0]!.contains(document.activeElement)).toBe(true);
    arrowDown();
    // Focus is pushed out in two ways, by an arrow key and by a direct focus call, and must stay
    // inside the notice both times.
    document.getElementById("btnLogin")?.focus();
    expect(notices()[0]!.contains(document.activeElement)).toBe(true);
    expect(notices()[0]!.dataset.modal).toBe("3");
    run.device.emit("online");
    // Focus returns to the field that held it before the notice, not to the button that asked for
    // it meanwhile.
    expect(document.activeElement?.id).toBe("txtPassword");
  });
});
