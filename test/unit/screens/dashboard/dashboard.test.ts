import { describe, expect, it } from "vitest";
import { FakePlayer } from "../../../harness/fake-player";
import type { Outcome, Reply } from "../../../harness/fake-service";
import { advance, settle } from "../../../harness/page";
import { EVENING_LINE, FINISHED_DAY_LINE } from "../../../../src/screens/dashboard/finished-day";
import { el, openDashboard, PACKAGE, packageAnswer, VIDEOS, watchAd } from "./helpers";

const captures = (player: FakePlayer) => player.callsOf("captureAndUploadScreenshot").length;
const loadingText = () => (el("dashboardLoading").hidden ? "" : el("dashboardLoading").textContent);

describe("dashboard start", () => {
  it("with the terms not agreed goes to terms before the screenshot timer starts", async () => {
    const { run, player } = await openDashboard({ stored: { isTermsAgreed: "0" } });
    expect(run.navigations).toEqual([{ kind: "assign", screen: "terms" }]);
    await advance(61000);
    expect(captures(player)).toBe(0);
    expect(run.service.requests).toHaveLength(0);
  });

  it("without a sign-in goes to login and asks for nothing", async () => {
    const { run } = await openDashboard({ token: null });
    expect(run.navigations).toEqual([{ kind: "assign", screen: "login" }]);
    await advance(9000);
    expect(run.service.requests).toHaveLength(0);
  });

  it.each<[string, boolean, number]>([
    ["stops a video the player left playing (its stop failed)", true, 1],
    ["leaves a native player that plays nothing alone", false, 0],
  ])("%s", async (_case, playing, stops) => {
    const player = new FakePlayer().on("isPlaying", { ok: playing });
    await openDashboard({ player });
    await settle();
    expect(player.callsOf("stop")).toHaveLength(stops);
  });

  it.each<[string, Record<string, string>, Record<string, unknown>, string, string]>([
    [
      "a stored name, as text",
      { userName: "<b>Ann</b>" },
      { appVersionName: "2.4.1", appVersionCode: 20401 },
      "Hello, <b>Ann</b>",
      "Version 2.4.1",
    ],
    ["no stored name", {}, { appVersionCode: 7 }, "Hello, User", "Version 7"],
    ["an empty name and no version", { userName: "" }, {}, "Hello, User", "Version 0"],
  ])("greets with %s", async (_case, stored, device, greeting, version) => {
    const player = new FakePlayer().on("getDeviceInfo", { ok: { isTV: true, ...device } });
    await openDashboard({ stored, player });
    expect(document.querySelector(".dashboard-greeting h1")?.textContent).toBe(greeting);
    expect(document.querySelector(".dashboard-greeting b")).toBeNull();
    expect(el("appVersion").textContent).toBe(version);
  });
});

describe("loading package data", () => {
  it("asks at once, with the token and an empty body, when today's sync is done", async () => {
    const { run } = await openDashboard();
    expect(run.service.to(VIDEOS)).toHaveLength(0);
    const request = run.service.last(PACKAGE);
    expect([request.body, request.headers.authorization]).toEqual(["{}", "Bearer tok"]);
  });

  it("waits for a sync that takes 20 s only 8 s, and asks once", async () => {
    const { run } = await openDashboard({ synced: false, videos: "pending" });
    await advance(7999);
    expect(run.service.to(PACKAGE)).toHaveLength(0);
    await advance(1);
    expect(run.service.to(PACKAGE)).toHaveLength(1);
    expect(run.logText()).toContain("Dashboard video sync is taking too long.");
    await advance(12000);
    run.service.last(VIDEOS).respond({ json: { success: true, data: { videos: [] } } });
    await advance(30000);
    expect(run.service.to(PACKAGE)).toHaveLength(1);
  });

  it.each<[string, Outcome]>([
    ["succeeds", { json: { success: true, data: { videos: [] } } }],
    ["fails", { status: 500, json: {} }],
  ])("asks once as soon as a sync that %s ends", async (_case, videos) => {
    const { run } = await openDashboard({ synced: false, videos });
    expect(run.service.to(PACKAGE)).toHaveLength(1);
    await advance(9000);
    expect(run.service.to(PACKAGE)).toHaveLength(1);
  });
});

describe("today's task", () => {
  it.each<[string, Record<string, unknown>, string, string, boolean, string]>([
    ["incomplete", { watchedSeconds: 2000 }, "30", "Not Complete", false, "00:33:20 / 00:30:00"],
    [
      "complete",
      { IsTodayCompleteTask: 1, WatchedSeconds: 1800 },
      "30",
      "Complete",
      true,
      "00:30:00 / 00:30:00",
    ],
    [
      'complete as the text "true"',
      { isTodayCompleteTask: "true" },
      "30",
      "Not Complete",
      false,
      "00:00:00 / 00:30:00",
    ],
    [
      "over a target of 0",
      { watchedSeconds: "75.9" },
      "0",
      "Not Complete",
      false,
      "00:01:15 / 00:00:00",
    ],
    ["uncapped", { watchedSeconds: 90000 }, "1", "Not Complete", false, "25:00:00 / 00:01:00"],
  ])("shows a task %s", async (_case, data, minutes, status, complete, time) => {
    await openDashboard({
      packageData: packageAnswer(data),
      stored: { perDayWatchMinus: minutes },
    });
    const task = el("taskStatus");
    expect([task.textContent, task.classList.contains("complete"), task.dataset.complete]).toEqual([
      status,
      complete,
      String(complete),
    ]);
    expect(watchAd().disabled).toBe(complete);
    expect(el("watchingTime").textContent).toBe(time);
    expect(el("dashboardLoading").hidden).toBe(true);
  });

  it.each<[string, boolean, string[]]>([
    ["an incomplete task focuses Watch Ad as it shows and opens the player", false, ["player"]],
    ["a complete task never focuses Watch Ad and its press does nothing", true, []],
  ])("%s", async (_case, complete, screens) => {
    const { run } = await openDashboard({
      packageData: packageAnswer({ isTodayCompleteTask: complete }),
    });
    expect(document.activeElement === watchAd()).toBe(!complete);
    watchAd().click();
    expect(run.navigations).toEqual(screens.map((screen) => ({ kind: "assign", screen })));
  });

  it.each<[string, boolean, string, string]>([
    [
      "a finished day says why Watch Ad waits and rests the focus on Logout",
      true,
      FINISHED_DAY_LINE,
      "logoutBtn",
    ],
    ["a day in progress has no such line", false, "", "watchAdBtn"],
  ])("%s", async (_case, complete, line, focusedId) => {
    await openDashboard({ packageData: packageAnswer({ isTodayCompleteTask: complete }) });
    expect(el("watchAdHint").textContent).toBe(line);
    expect(document.activeElement?.id).toBe(focusedId);
  });

  it("from its first frame the screen has the focus on Logout, while the answer is out", async () => {
    await openDashboard({ packageData: "pending" });
    expect(document.activeElement?.id).toBe("logoutBtn");
  });

  it("a day finished while Watch Ad has the focus hands it to Logout", async () => {
    const { run } = await openDashboard();
    expect(document.activeElement).toBe(watchAd());
    run.service.reply(PACKAGE, packageAnswer({ isTodayCompleteTask: true }));
    run.device.emit("resume");
    await advance(700);
    await settle();
    expect(watchAd().disabled).toBe(true);
    expect(document.activeElement?.id).toBe("logoutBtn");
    expect(el("watchAdHint").textContent).toBe(FINISHED_DAY_LINE);
  });

  it("an answer that shows the same state again leaves the focus where the user put it", async () => {
    const { run } = await openDashboard();
    el("logoutBtn").focus();
    run.device.emit("resume");
    await advance(10000);
    await settle();
    expect(run.service.to(PACKAGE)).toHaveLength(2);
    expect(document.activeElement?.id).toBe("logoutBtn");
  });

  it.each<[string, string, number, boolean, string]>([
    ["in the morning before 06:30 it waits", "06:29:00", 0, true, EVENING_LINE],
    ["at 06:30 it is live", "06:30:00", 0, false, ""],
    ["at 21:29:59 it is live", "21:29:59", 0, false, ""],
    ["left open, it closes at 21:30", "21:29:50", 10_000, true, EVENING_LINE],
    ["after 21:30 it waits for the morning", "21:30:00", 0, true, EVENING_LINE],
  ])(
    "outside the playing window Watch Ad cannot be pressed: %s",
    async (_c, at, wait, closed, line) => {
      const { run } = await openDashboard({ at });
      await advance(wait);
      expect([watchAd().disabled, el("watchAdHint").textContent]).toEqual([closed, line]);
      watchAd().click();
      expect(run.navigations).toEqual(closed ? [] : [{ kind: "assign", screen: "player" }]);
      if (closed) expect(document.activeElement?.id).toBe("logoutBtn");
    },
  );

  it("after the evening's close, today's task reloads at 06:30 and Watch Ad opens", async () => {
    const { run } = await openDashboard({ at: "22:00:00" });
    const asked = run.service.to(PACKAGE).length;
    await advance((8 * 60 + 30) * 60 * 1000 - 1000);
    expect(run.service.to(PACKAGE)).toHaveLength(asked);
    await advance(1000);
    await settle();
    expect(run.service.to(PACKAGE)).toHaveLength(asked + 1);
    expect([watchAd().disabled, el("watchAdHint").textContent]).toEqual([false, ""]);
    expect(document.activeElement).toBe(watchAd());
  });

  it("an error puts the focus on its Retry, the filled action, and a second error on the new one", async () => {
    const { run } = await openDashboard({ packageData: { json: null } });
    const retry = () => el("dashboardRetryBtn");
    expect(document.activeElement).toBe(retry());
    expect(retry().className).toBe("primary-button");
    run.service.reply(PACKAGE, { json: null });
    retry().click();
    await settle();
    expect(document.activeElement).toBe(retry());
    run.service.reply(PACKAGE, packageAnswer());
    retry().click();
    await settle();
    expect(document.activeElement).toBe(watchAd());
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    [
      "shows the banner, trimmed",
      { shopBanner: "  https://cdn.test/b.png " },
      "https://cdn.test/b.png",
    ],
    [
      "falls back to ShopBanner",
      { shopBanner: "", ShopBanner: "https://cdn.test/s.png" },
      "https://cdn.test/s.png",
    ],
    ["hides an empty banner", { shopBanner: "   " }, null],
  ])("%s", async (_case, data, address) => {
    await openDashboard({ packageData: packageAnswer(data) });
    const image = el<HTMLImageElement>("shopBannerImage");
    expect(image.getAttribute("src")).toBe(address);
    expect([el("shopBannerSection").hidden, image.hidden]).toEqual([!address, !address]);
    expect(image.alt).toBe("Shop Banner");
  });
});

describe("package-data problems", () => {
  it.each<[string, Outcome, string]>([
    ["an answer without content", { status: 204 }, "Unable to load today's task."],
    ["a null answer", { json: null }, "Unable to load today's task."],
    [
      "a refusal, its message as text",
      packageAnswer({}, { success: false, message: "<img src=x onerror=alert(1)>" }),
      "<img src=x onerror=alert(1)>",
    ],
    [
      "a refusal without a message",
      packageAnswer({}, { Success: false }),
      "Unable to load package data.",
    ],
  ])("%s shows the error with Retry", async (_case, packageData, message) => {
    await openDashboard({ packageData });
    expect(el("dashboardLoading").hidden).toBe(false);
    expect(el("dashboardLoading").querySelector("p")?.textContent).toBe(message);
    expect(el("dashboardLoading").querySelector("img")).toBeNull();
    expect(el("dashboardRetryBtn").textContent).toBe("Retry");
    expect(el("taskStatus").textContent).toBe("Checking...");
  });

  it("retries five times 3 s apart, then shows the error; Retry allows five more", async () => {
    const { run } = await openDashboard({ packageData: { status: 500, json: {} } });
    expect(loadingText()).toBe("");
    for (let failures = 1; failures < 6; failures += 1) {
      await advance(2999);
      expect(run.service.to(PACKAGE)).toHaveLength(failures);
      await advance(1);
    }
    expect(run.service.to(PACKAGE)).toHaveLength(6);
    expect(loadingText()).toBe("Server is currently unavailable. Please try again.Retry");
    await advance(9000);
    expect(run.service.to(PACKAGE)).toHaveLength(6);

    run.service.reply(PACKAGE, "pending");
    el("dashboardRetryBtn").click();
    expect(loadingText()).toBe("Checking connection...");
    run.service.last(PACKAGE).respond({ status: 500, json: {} });
    run.service.reply(PACKAGE, { status: 500, json: {} });
    await advance(15000);
    expect(run.service.to(PACKAGE)).toHaveLength(12);
    expect(el("dashboardRetryBtn")).not.toBeNull();
  });

  it("an answer between failures starts the count afresh", async () => {
    const { run } = await openDashboard({ packageData: { status: 500, json: {} } });
    run.service.replyOnce(PACKAGE, { status: 500, json: {} }, packageAnswer());
    await advance(6000);
    expect(el("taskStatus").textContent).toBe("Not Complete");
    run.device.emit("resume");
    await advance(700 + 3000 * 4);
    expect(run.service.to(PACKAGE)).toHaveLength(8);
    expect(el("dashboardRetryBtn")).toBeNull();
    await advance(3000);
    expect(run.service.to(PACKAGE)).toHaveLength(9);
    expect(el("dashboardRetryBtn")).not.toBeNull();
  });

  it.each([401, 403])("a %i is neither retried nor shown; the session ends", async (status) => {
    const { run } = await openDashboard({ packageData: { status, json: {} } });
    await advance(10000);
    expect(run.service.to(PACKAGE)).toHaveLength(1);
    expect(run.logText()).not.toContain("Retrying initPackageData");
    expect(loadingText()).toBe("");
    expect(run.navigations).toEqual([{ kind: "replace", screen: "login" }]);
  });

  it("an answer that arrives once a logout has begun is dropped", async () => {
    // The list's own failure handler asks for package data before the hook logs out.
    const { run, host } = await openDashboard({
      synced: false,
      videos: { status: 401, json: {} },
      packageData: "pending",
    });
    expect(run.navigations).toEqual([{ kind: "replace", screen: "login" }]);
    run.service.last(PACKAGE).respond(packageAnswer({ isPackageExpired: true }) as Reply);
    await settle();
    expect(host.storage.getItem("isPackageExpired")).toBeNull();
    expect(el("packageExpiredMessage")).toBeNull();
    expect(run.logText()).toContain("answer dropped, the screen is being left.");
  });

  it("a retry that comes after the sign-in was removed sends nothing", async () => {
    const { run, host } = await openDashboard({ packageData: { status: 500, json: {} } });
    host.secureStorage.removeItem("authToken");
    await advance(3000);
    expect(run.service.to(PACKAGE)).toHaveLength(1);
    expect(run.navigations).toEqual([]);
  });

  it.each<[string, boolean]>([
    ["none", true],
    ["wifi", false],
  ])(
    "no answer with the connection type %s: offline notice %s, retries go on",
    async (networkType, notice) => {
      const { run } = await openDashboard({ packageData: "no-answer", networkType });
      expect(el("internetOfflinePopup") !== null).toBe(notice);
      await advance(3000);
      expect(run.service.to(PACKAGE)).toHaveLength(2);
    },
  );
});

describe("resume and logout", () => {
  it("resume restarts the screenshot timer, reloads package data and captures a second later", async () => {
    const { run, player } = await openDashboard();
    await advance(2000);
    expect(captures(player)).toBe(1);
    run.device.emit("resume");
    await advance(700);
    expect(run.service.to(PACKAGE)).toHaveLength(2);
    await advance(999);
    expect(captures(player)).toBe(1);
    await advance(1);
    expect(captures(player)).toBe(2);
    // The timer started 700 ms after the resume, at 2700 ms.
    await advance(30000 - 3700);
    expect(captures(player)).toBe(2);
    await advance(2700);
    expect(captures(player)).toBe(3);
  });

  it("resume without a sign-in reloads nothing", async () => {
    const { run, host } = await openDashboard();
    host.secureStorage.removeItem("authToken");
    run.device.emit("resume");
    await advance(2000);
    expect(run.service.to(PACKAGE)).toHaveLength(1);
    expect(run.navigations).toEqual([]);
  });

  it("Logout asks first, with Cancel focused; Cancel keeps the session", async () => {
    const { run, player, host } = await openDashboard();
    el("logoutBtn").focus();
    el("logoutBtn").click();
    expect(el("logoutConfirm").getAttribute("role")).toBe("dialog");
    expect(document.activeElement?.id).toBe("logoutCancelBtn");
    el("logoutBtn").click();
    expect(document.querySelectorAll("#logoutConfirm")).toHaveLength(1);
    el("logoutCancelBtn").click();
    await settle();
    expect(el("logoutConfirm")).toBeNull();
    expect(document.activeElement?.id).toBe("logoutBtn");
    expect(player.callsOf("stop")).toHaveLength(0);
    expect(run.navigations).toEqual([]);
    expect(host.secureStorage.getItem("authToken")).toBe("tok");
  });

  it("Back while Logout asks is Cancel: the question goes and the application stays", async () => {
    const { run, host } = await openDashboard();
    el("logoutBtn").click();
    run.device.emit("backbutton");
    expect(el("logoutConfirm")).toBeNull();
    expect(host.exitCount).toBe(0);
    expect(host.secureStorage.getItem("authToken")).toBe("tok");
    run.device.emit("backbutton");
    expect(host.exitCount).toBe(1);
  });

  it("an expired package reported while Logout asks takes the focus over it", async () => {
    const { run } = await openDashboard();
    el("logoutBtn").click();
    run.service.reply(PACKAGE, packageAnswer({ isPackageExpired: true }));
    run.device.emit("resume");
    await advance(700);
    await settle();
    expect(document.activeElement?.id).toBe("packageExpiredOk");
  });

  it("Logout confirmed stops the native player, removes the session and goes to login", async () => {
    const { run, player, host } = await openDashboard();
    el("logoutBtn").click();
    el("logoutConfirmBtn").click();
    await settle();
    expect(el("logoutConfirm")).toBeNull();
    expect(player.callsOf("stop")).toHaveLength(1);
    expect(run.navigations).toEqual([{ kind: "replace", screen: "login" }]);
    expect(host.secureStorage.getItem("authToken")).toBeNull();
    expect(Object.keys(host.storage.snapshot()).sort()).toEqual([
      "deviceId",
      "norvaleVideoSyncDate",
    ]);
    expect(run.logText()).toContain("401 Unauthorized. Logging out user session. manual logout");
    // Without the token a running timer would capture nothing; a token stored again tells.
    await advance(2000);
    host.secureStorage.setItem("authToken", "next");
    await advance(60000);
    expect(captures(player)).toBe(0);
  });
});
