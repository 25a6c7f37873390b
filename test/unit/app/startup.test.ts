/*
 * Brings pages up in a simulated host and checks which screen operations run, in what order, and
 * what the user sees when the device is refused. The screen-ready and platform-ready signals can
 * be raised separately, so a test can choose which comes first or stop in between. Start-up tests
 * mostly install a recording screen and read the path taken from its call list, while the back and
 * resume tables open the real pages because they measure real effects. Delays run on the virtual
 * clock, checked one millisecond before the limit and again on it.
 */
import { describe, expect, it } from "vitest";
import type { ScreenId } from "../../../src/platform/screen-id";
import { FakeHost } from "../../harness/fake-host";
import { FakePlayer } from "../../harness/fake-player";
import { advance, loadPage, settle, type PageRun } from "../../harness/page";
import { openPlayer } from "../../harness/player-fixture";
import { openDashboard } from "../screens/dashboard/helpers";
import { stubScreen } from "../../harness/screens";

/** A native player whose `op` throws instead of answering. */
function throwing(op: "getDeviceInfo" | "setEventCallback", player = new FakePlayer()): FakePlayer {
  // Overwriting the operation on the api object makes it throw synchronously in the caller, a
  // different path from a scripted `fail` answer, which still comes back as an answer.
  (player.api as unknown as Record<string, unknown>)[op] = () => {
    throw new Error(`${op} unavailable`);
  };
  return player;
}

/** A screen whose plugged-in operations only record that they ran. */
function recordingScreen(id: ScreenId) {
  // One array is shared by all the operations, so it keeps their order relative to each other as
  // well as how often each ran.
  const calls: string[] = [];
  const screen = stubScreen(id, {
    init: () => void calls.push("init"),
    initConnectivityMonitor: () => void calls.push("connectivity"),
    initNativePlayer: () => void calls.push("native-player"),
    resume: () => void calls.push("resume"),
    back: () => void calls.push("back"),
  });
  return { screen, calls };
}

describe("start-up", () => {
  it.each([
    ["screen first", ["dom", "platform"]],
    ["platform first", ["platform", "dom"]],
  ])("routes once with %s", async (_name, order) => {
    const { screen, calls } = recordingScreen("index");
    const run = await loadPage("index", { screen });
    for (const event of order) (event === "dom" ? run.domReady : run.platformReady)();
    await settle();
    // A repeated screen-ready signal after routing must not start the screen again; without this
    // step the test would only cover the two orders of arrival.
    run.domReady();
    await settle();
    expect(calls.filter((c) => c === "init")).toHaveLength(1);
  });

  it("starts the connectivity monitor and the native bridge before asking for the device", async () => {
    // Leaving the device question unanswered freezes start-up at that point, so the test can see
    // what had already run before the device was known.
    const player = new FakePlayer().on("getDeviceInfo", "pending");
    const { screen, calls } = recordingScreen("player");
    const run = await loadPage("player", { screen, host: new FakeHost({ player }) });
    run.platformReady();
    run.domReady();
    expect(calls).toEqual(["native-player", "connectivity"]);
    expect(player.callsOf("getDeviceInfo")).toHaveLength(1);
    // Nothing is awaited between the answer and the check, so init has to run in the same turn as
    // the answer.
    player.answer(player.pending("getDeviceInfo"), { ok: { isTV: true } });
    expect(calls).toEqual(["native-player", "connectivity", "init"]);
  });

  it.each<[string, FakePlayer, string[]]>([
    ["a shell with notices", new FakePlayer(), ["hideRecoveryOverlay", "getDeviceInfo"]],
    [
      "a shell without them",
      new FakePlayer({ without: ["showRecoveryOverlay", "hideRecoveryOverlay"] }),
      ["getDeviceInfo"],
    ],
  ])(
    "takes down a notice a page before left standing, before it starts: %s",
    async (_case, player, ops) => {
      const { screen, calls } = recordingScreen("login");
      const run = await loadPage("login", { screen, host: new FakeHost({ player }) });
      await run.start();
      // The whole call log is compared, so an extra call or a swapped order fails too. In the
      // second case the shell has no hideRecoveryOverlay, and start-up must skip it and carry on.
      expect(player.calls.map((call) => call.op)).toEqual(ops);
      expect(calls).toContain("init");
    },
  );

  // Two refusals are told apart. No player, a failed, empty or throwing answer, and a record
  // without fields stop before the TV question. A record with a field, such as deviceId "d",
  // reaches it, and there "1", "TRUE", 2 and a present but undefined isTV are all turned down.
  it.each<[string, FakeHost, string]>([
    ["no native player", new FakeHost({ player: null }), "Unable to initialize application."],
    [
      "device info failing",
      new FakeHost({ player: new FakePlayer().on("getDeviceInfo", { fail: "boom" }) }),
      "Unable to detect device.",
    ],
    [
      "an empty device answer",
      new FakeHost({ player: new FakePlayer().on("getDeviceInfo", { ok: null }) }),
      "Unable to detect device.",
    ],
    [
      "device info that throws",
      new FakeHost({ player: throwing("getDeviceInfo") }),
      "Unable to detect device.",
    ],
    [
      "a record without fields",
      new FakeHost({ player: new FakePlayer().on("getDeviceInfo", { ok: {} }) }),
      "Unable to detect device.",
    ],
    ...(["1", false, "TRUE", undefined, 2] as unknown[]).map<[string, FakeHost, string]>((isTV) => [
      `isTV ${JSON.stringify(isTV)}`,
      new FakeHost({
        player: new FakePlayer().on("getDeviceInfo", { ok: { deviceId: "d", isTV } }),
      }),
      "This application can only be used on an Android TV device.",
    ]),
  ])("refuses a device with %s, then exits after 3000 ms", async (_case, host, message) => {
    const { screen, calls } = recordingScreen("login");
    const run = await loadPage("login", { screen, host });
    await run.start();
    expect(calls).not.toContain("init");
    expect(document.body.querySelector("h1")?.textContent).toBe("Application Error");
    expect(document.body.textContent).toContain(message);
    // At 2999 ms the message is still up and the application open; the next millisecond closes it,
    // once.
    await advance(2999);
    expect(host.exitCount).toBe(0);
    await advance(1);
    expect(host.exitCount).toBe(1);
  });

  it("an event callback that cannot be registered is logged and the dashboard starts", async () => {
    // The stored sign-in, the agreed terms and a sync date equal to the test clock's day let the
    // real dashboard load its package data, and that request is the proof that start-up went on
    // after the logged error.
    const host = new FakeHost({
      player: throwing("setEventCallback"),
      storage: { isTermsAgreed: "1", norvaleVideoSyncDate: "2026-12-23", uCode: "U1" },
      secure: { authToken: "tok" },
    });
    const run = await loadPage("index", { host });
    await run.start();
    expect(run.logText()).toContain("Native callback error: Error: setEventCallback unavailable");
    expect(run.service.to("api/user/initPackageData")).toHaveLength(1);
  });

  // Together with the refusals above, this pins isTV to exact values: the number 1 passes but the
  // text "1" does not, and "true" passes but "TRUE" does not.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ["true", true],
  ])("accepts isTV %j", async (isTV) => {
    const player = new FakePlayer().on("getDeviceInfo", { ok: { isTV } });
    const { screen, calls } = recordingScreen("login");
    const run = await loadPage("login", { screen, host: new FakeHost({ player }) });
    await run.start();
    expect(calls).toContain("init");
  });

  // The last part of the path picks the screen, ignoring case and with ".html" optional; an empty
  // last part means login. In the two unrouted rows the recording screen is installed under the id
  // a looser match would choose, so a wrong fallback would show up as an init.
  it.each<[string, string, boolean]>([
    ["/login.html", "login", true],
    ["/", "login", true],
    ["/app/", "login", true],
    ["/app/INDEX.HTML", "index", true],
    ["/app/Terms.html", "terms", true],
    ["/app/player", "player", true],
    ["/app/unknown.html", "login", false],
    ["/app/index.html.bak", "index", false],
  ])("location %s routes %s: %s", async (path, id, routed) => {
    const { screen, calls } = recordingScreen(id as ScreenId);
    const run = await loadPage(id as ScreenId, { screen, path });
    await run.start();
    expect(calls.includes("init")).toBe(routed);
  });

  it("without a host routes at screen ready, with no device, back or resume handling", async () => {
    const { screen, calls } = recordingScreen("index");
    const run = await loadPage("index", { screen, host: null });
    run.domReady();
    await settle();
    // Screen ready alone is enough here, and "native-player" is absent because there is no player
    // to connect.
    expect(calls).toEqual(["connectivity", "init"]);
    const { currentDeviceInfo } = await import("../../../src/app/device-info");
    // appIsTV stays false although init ran, so the TV check applies to a device's answer and not
    // to a page opened without a host.
    expect(currentDeviceInfo()).toEqual({
      appDeviceId: "",
      appIsTV: false,
      appVersionCode: 0,
      appVersionName: "",
    });
  });

  it("without a host goes back one step instead of closing", async () => {
    const run = await loadPage("login", { host: null, screen: recordingScreen("login").screen });
    const { exitApplication } = await import("../../../src/app/exit");
    exitApplication();
    expect(run.navigations).toEqual([{ kind: "back" }]);
  });
});

/** The real page of `id` on a signed-in TV with agreed terms (terms: not yet agreed), started. */
async function openRealPage(id: ScreenId) {
  if (id === "index") return (await openDashboard()).run;
  if (id === "player") {
    const { run } = await openPlayer();
    await advance(1000);
    return run;
  }
  // The terms page gets a sign-in but no isTermsAgreed entry, so the agreement is still open.
  // Login is given neither storage nor a token.
  const host = new FakeHost(
    id === "terms" ? { storage: { uCode: "U1" }, secure: { authToken: "tok" } } : {},
  );
  const run = await loadPage(id, { host });
  await run.start();
  return run;
}

const leaveDialog = () => document.getElementById("playerExitConfirm");

describe("back key", () => {
  it.each<[ScreenId, "closes" | "asks"]>([
    ["login", "closes"],
    ["terms", "closes"],
    ["index", "closes"],
    ["player", "asks"],
  ])("on %s %s", async (id, expected) => {
    const run = await openRealPage(id);
    run.device.emit("backbutton");
    // Both outcomes are checked in each row, so a screen that closed and also asked would fail.
    expect(run.device.exitCount).toBe(expected === "closes" ? 1 : 0);
    expect(leaveDialog() !== null).toBe(expected === "asks");
  });

  it("does nothing before the platform is ready", async () => {
    const run = await loadPage("login", { screen: recordingScreen("login").screen });
    // Neither ready signal has been raised yet, so the key must find no handler that closes the
    // application.
    run.device.emit("backbutton");
    expect(run.device.exitCount).toBe(0);
  });
});

describe("resume", () => {
  type Measure = (run: PageRun) => number;
  // The measures are running totals, so the resume test compares a count from before the event
  // with one after it; adding requests and player calls together lets a difference of 0 stand for
  // no work of either kind.
  const anyWork: Measure = (run) => run.service.requests.length + run.device.player!.calls.length;
  const packageRequests: Measure = (run) => run.service.to("api/user/initPackageData").length;
  const playingQuestions: Measure = (run) => run.device.player!.callsOf("isPlaying").length;

  it.each<[ScreenId, string, Measure, number]>([
    ["login", "nothing", anyWork, 0],
    ["terms", "nothing", anyWork, 0],
    ["index", "a package-data reload", packageRequests, 1],
    ["player", "a question whether the video plays", playingQuestions, 1],
  ])("on %s does %s 700 ms later", async (id, _work, measure, added) => {
    const run = await openRealPage(id);
    const before = measure(run);
    run.device.emit("resume");
    await advance(699);
    expect(measure(run)).toBe(before);
    await advance(1);
    expect(measure(run)).toBe(before + added);
    expect(run.logText()).toContain("Application resumed.");
  });

  it("registers the resume handler once, and two quick resumes run the work twice", async () => {
    const { screen, calls } = recordingScreen("index");
    const run = await loadPage("index", { screen });
    await run.start();
    expect(run.device.listenerCount("resume")).toBe(1);
    // Each resume keeps its own 700 ms delay: the first falls due at 700 ms and the second, sent
    // at 100 ms, at 800 ms. Advancing 100 and then 700 reaches both, and a handler that cancelled
    // the earlier wait would record only one.
    run.device.emit("resume");
    await advance(100);
    run.device.emit("resume");
    await advance(700);
    expect(calls.filter((c) => c === "resume")).toHaveLength(2);
  });
});

describe("device information", () => {
  // The code is read as a leading whole number: "  17abc" gives 17 and 12.9 is cut to 12, not
  // rounded to 13. Missing or empty values become 0, never NaN.
  it.each<[unknown, number]>([
    [undefined, 0],
    [null, 0],
    ["", 0],
    [0, 0],
    [42, 42],
    ["42", 42],
    ["  17abc", 17],
    [12.9, 12],
  ])("appVersionCode %j reads as %i", async (appVersionCode, expected) => {
    const { readDeviceInfo } = await import("../../../src/app/device-info");
    expect(readDeviceInfo({ isTV: true, appVersionCode }).appVersionCode).toBe(expected);
  });

  it("keeps the texts and defaults missing ones to empty", async () => {
    const { readDeviceInfo } = await import("../../../src/app/device-info");
    // The numeric deviceId 77 comes back as text, so callers can rely on a string whatever type
    // the shell sends.
    expect(readDeviceInfo({ deviceId: 77, isTV: true, appVersionName: "2.1.0" })).toEqual({
      appDeviceId: "77",
      appIsTV: true,
      appVersionCode: 0,
      appVersionName: "2.1.0",
    });
  });
});
