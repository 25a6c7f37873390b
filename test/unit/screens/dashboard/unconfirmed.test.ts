/*
 * Drives the dashboard over a stored player record and a fake service to pin how left-over watch
 * seconds are reported. The shared helper seeds storage, sets the heartbeat answer, starts the
 * page, and hands back readers for the stored record and the sent bodies. The tests then move the
 * fake clock and compare the two, since the record must show at every moment what is pending and
 * what is in flight. The last group presses Watch Ad while a heartbeat is unanswered or waiting
 * for its retry.
 */
import { describe, expect, it } from "vitest";
import type { Outcome, ServiceRequest } from "../../../harness/fake-service";
import { advance, settle } from "../../../harness/page";
import {
  HEARTBEAT,
  heartbeatAnswer,
  heldHeartbeat,
  SNAPSHOT_KEY,
  storedSnapshot,
} from "../../../harness/player-fixture";
import { el, openDashboard, PACKAGE, watchAd } from "./helpers";

// What a player that was left (Exit, the native close) did not get confirmed is reported from
// the dashboard: the stored record of user "U1", as the player leaves it behind.

/** The dashboard of user "U1" over a stored record; heartbeats answered by `answer`. */
async function dashboardOver(
  fields: Record<string, unknown>,
  answer: Outcome | ((request: ServiceRequest) => Outcome) = heartbeatAnswer(),
  options: { networkType?: string; snapshot?: Record<string, unknown>; at?: string } = {},
) {
  // A complete snapshot wins over `fields`, which is then ignored; the case with another user's
  // record relies on this.
  const snapshot = options.snapshot ?? storedSnapshot(fields);
  const opened = await openDashboard({
    stored: { uCode: "U1", [SNAPSHOT_KEY]: JSON.stringify(snapshot) },
    started: false,
    ...(options.networkType ? { networkType: options.networkType } : {}),
    ...(options.at ? { at: options.at } : {}),
  });
  // The page was opened with `started: false`, so this answer is in place before the first
  // heartbeat can leave.
  opened.service.reply(HEARTBEAT, answer);
  await opened.run.start();
  // Storage is read again on each call, so a test sees the record as it stands at that moment; a
  // missing key parses to null.
  const stored = () =>
    JSON.parse(opened.host.storage.getItem(SNAPSHOT_KEY) ?? "null") as Record<string, unknown>;
  const sent = () => opened.service.to(HEARTBEAT).map((request) => request.json);
  return { ...opened, stored, sent };
}

/**
 * The ids expected in each heartbeat body for the entry that the default snapshot describes.
 */
const ids = { WatchId: 7, WatchDetailId: 70, VideoId: 42 };

describe("the watch time a left player did not get confirmed", () => {
  it("goes as a heartbeat stored before it leaves, and is cleared once the service confirms it", async () => {
    let storedWhenSent: Record<string, unknown> | undefined;
    const { stored, sent, service } = await dashboardOver(
      { pendingHeartbeatSeconds: 8, livePlayedSeconds: 0.1, watchedSeconds: 120 },
      () => {
        // This runs while the service is answering, so it captures the record as it stood when the
        // request left, before any confirmation could change it.
        storedWhenSent = JSON.parse(window.NorvaleHost?.storage.getItem(SNAPSHOT_KEY) ?? "null");
        return heartbeatAnswer(128);
      },
    );
    await settle();
    // 8 pending seconds and 0.1 live seconds hold 8 whole seconds, so 8 go out and the fraction is
    // not rounded up.
    expect(sent()).toEqual([{ ...ids, WatchingSeconds: 8, RequestId: expect.any(String) }]);
    // The seconds have moved from pending into the in-flight record, so they are not counted in
    // both places, and a page that ends here still knows which request to repeat.
    expect(storedWhenSent).toMatchObject({
      pendingHeartbeatSeconds: 0,
      heartbeatInFlight: { payload: sent()[0] },
    });
    // The answered total of 128 becomes the stored one, which matches 120 + 8.
    expect(stored()).toMatchObject({
      userCode: "U1",
      pendingHeartbeatSeconds: 0,
      // The fraction stays for the player, which counts on from it.
      livePlayedSeconds: 0.1,
      watchedSeconds: 128,
      heartbeatInFlight: null,
      lastSyncTime: Date.now(),
    });
    // Today's totals are asked for again, with the confirmed seconds in them.
    expect(service.to(PACKAGE)).toHaveLength(2);
    // The remaining 0.1 s is less than a whole second, so another minute brings no further
    // heartbeat.
    await advance(60000);
    expect(sent()).toHaveLength(1);
  });

  it("sends a record the player left unanswered unchanged, then the pending seconds 25 at a time", async () => {
    const { sent, stored } = await dashboardOver({
      heartbeatInFlight: heldHeartbeat("r1"),
      pendingHeartbeatSeconds: 30,
      watchedSeconds: 100,
      currentVideoSeconds: 45,
      currentReportedSeconds: 12,
    });
    await settle();
    // The held record goes first with its own id and 5 seconds; the 30 pending seconds then split
    // into 25 and 5.
    expect(sent()).toMatchObject([
      { ...ids, WatchingSeconds: 5, RequestId: "r1" },
      { ...ids, WatchingSeconds: 25 },
      { ...ids, WatchingSeconds: 5 },
    ]);
    // Three different ids mean that each new portion gets its own, while "r1" stays with the held
    // record. The totals checked below follow from the portions: 100 + 5 + 25 + 5 = 135 watched,
    // and 12 + 25 + 5 = 42 reported.
    expect(new Set(sent().map((body) => (body as { RequestId: string }).RequestId)).size).toBe(3);
    // Without a total the confirmed seconds are added to the stored one.
    expect(stored()).toMatchObject({ watchedSeconds: 135, pendingHeartbeatSeconds: 0 });
    // The seconds sent for the entry count toward its video's length, as the player's do; the
    // held record's 5 were counted when the player built it.
    expect(stored()).toMatchObject({ currentVideoSeconds: 45, currentReportedSeconds: 42 });
  });

  // Each case holds something that the dashboard must not send. The optional third element
  // replaces the whole snapshot, which only the first case needs.
  it.each<[string, Record<string, unknown>, Record<string, unknown>?]>([
    ["another user's record", {}, storedSnapshot({ userCode: "U2", pendingHeartbeatSeconds: 8 })],
    [
      "a closing on its way, which is the player's",
      {
        pendingHeartbeatSeconds: 0,
        videoEndedProcessing: true,
        nextVideoInFlight: {
          payload: { OldVideoId: 42, OldVideoLogId: 70, WatchSeconds: 9, RequestId: "n1" },
          sentSeconds: 9,
        },
      },
    ],
    [
      "seconds of a closed entry, which go with its closing",
      { currentWatchId: 0, pendingHeartbeatSeconds: 8 },
    ],
    ["less than a second", { livePlayedSeconds: 0.9 }],
  ])("leaves %s as it is", async (_case, fields, snapshot) => {
    const { sent, host } = await dashboardOver(
      fields,
      heartbeatAnswer(),
      snapshot ? { snapshot } : {},
    );
    // The raw text is compared, not the parsed object, so even rewriting the record with the same
    // values in another order would fail.
    const before = host.storage.getItem(SNAPSHOT_KEY);
    await advance(30000);
    expect(sent()).toEqual([]);
    expect(host.storage.getItem(SNAPSHOT_KEY)).toBe(before);
  });

  // Three different failures must lead to the same retry: an answer that says no, a server error,
  // and silence while the network is up.
  it.each<[string, Outcome]>([
    ["a refusing answer", { json: { success: false } }],
    ["a failing service", { status: 500 }],
    ["no answer over a working link", "no-answer"],
  ])(
    "after %s sends the same record again 5 s later, until it is accepted",
    async (_case, outcome) => {
      const { sent, stored, service } = await dashboardOver(
        { pendingHeartbeatSeconds: 8 },
        outcome,
      );
      // 100 ms short of the 5 s wait, only the first attempt may have gone out, and its record
      // must still be stored as in flight.
      await advance(4900);
      expect(sent()).toHaveLength(1);
      expect(stored()).toMatchObject({ heartbeatInFlight: { payload: sent()[0] } });
      // The accepting answer is set before the last 100 ms pass, so the retry at 5000 ms is the
      // request that receives it.
      service.reply(HEARTBEAT, heartbeatAnswer(8));
      await advance(100);
      expect(sent()).toHaveLength(2);
      // The whole body is compared, RequestId included: a retry repeats the request and does not
      // build a new one.
      expect(sent()[1]).toEqual(sent()[0]);
      expect(stored()).toMatchObject({ heartbeatInFlight: null, watchedSeconds: 8 });
    },
  );

  it("waits for the network when the device lost it, and sends the same record once it returns", async () => {
    const { sent, stored, service, run, host } = await dashboardOver(
      { pendingHeartbeatSeconds: 8 },
      "no-answer",
      { networkType: "none" },
    );
    expect(el("internetOfflinePopup")).not.toBeNull();
    await advance(30000);
    // With the link down, 30 s pass without the 5 s retry seen in the cases above; only the
    // network's return triggers the second attempt.
    expect(sent()).toHaveLength(1);
    service.reply(HEARTBEAT, heartbeatAnswer(8));
    // The type is changed before the event fires, so a listener that reads it on "online" already
    // finds the link up.
    host.networkType = "wifi";
    host.emit("online");
    await settle();
    expect(sent()).toHaveLength(2);
    expect(sent()[1]).toEqual(sent()[0]);
    expect(stored()).toMatchObject({ heartbeatInFlight: null, pendingHeartbeatSeconds: 0 });
    expect(run.navigations).toEqual([]);
  });

  it("sends nothing after the day's close and reports at the next opening", async () => {
    const { sent, stored } = await dashboardOver(
      { pendingHeartbeatSeconds: 8 },
      heartbeatAnswer(8),
      {
        at: "21:30:00",
      },
    );
    // 9 hours less one minute after 21:30:00 is 06:29:00, still before the opening. The further 61
    // s lead to 06:30:01, just past it.
    await advance((9 * 60 - 1) * 60 * 1000);
    expect(sent()).toEqual([]);
    await advance(61 * 1000);
    expect(sent()).toMatchObject([{ WatchingSeconds: 8 }]);
    expect(stored()).toMatchObject({ heartbeatInFlight: null, watchedSeconds: 8 });
  });

  it("keeps the record for the same user's next sign-in when the sign-in is refused", async () => {
    const { stored, run, sent } = await dashboardOver(
      { pendingHeartbeatSeconds: 8 },
      { status: 401 },
    );
    await advance(30000);
    // A 401 is not retried: the page goes to the login screen and the record stays in flight under
    // its user code.
    expect(sent()).toHaveLength(1);
    expect(run.navigations.at(-1)).toMatchObject({ screen: "login" });
    expect(stored()).toMatchObject({ userCode: "U1", heartbeatInFlight: { payload: sent()[0] } });
  });

  it("drops a record the service refuses for good and sends nothing more for its closed entry", async () => {
    const { stored, sent } = await dashboardOver(
      { pendingHeartbeatSeconds: 30 },
      { status: 404, json: { success: false } },
    );
    await advance(30000);
    // Of the 30 seconds, 25 go out and are dropped with the refused record. The other 5 stay
    // pending, but `currentWatchId` becomes 0, which marks the entry closed, so they are not sent
    // as a heartbeat.
    expect(sent()).toMatchObject([{ WatchingSeconds: 25 }]);
    expect(stored()).toMatchObject({
      currentWatchId: 0,
      heartbeatInFlight: null,
      pendingHeartbeatSeconds: 5,
    });
  });
});

describe("Watch Ad while the dashboard sends", () => {
  it("waits for the answer in flight, then leaves the rest to the player, which sends nothing twice", async () => {
    // "pending" leaves the heartbeat unanswered until the test responds to it by hand further
    // down.
    const { sent, stored, service, run } = await dashboardOver(
      { pendingHeartbeatSeconds: 30 },
      "pending",
    );
    await advance(1000);
    expect(sent()).toMatchObject([{ WatchingSeconds: 25 }]);
    // A scripted click does not move the focus, so it is set first; the check below can then show
    // that waiting does not take it away.
    watchAd().focus();
    watchAd().click();
    // The second press during the wait must not add a second navigation; exactly one is expected
    // once the answer is in.
    watchAd().click();
    expect(run.navigations).toEqual([]);
    // The wait shows on Watch Ad, which keeps the focus.
    expect(watchAd().getAttribute("aria-disabled")).toBe("true");
    expect(document.activeElement).toBe(watchAd());
    service
      .last(HEARTBEAT)
      .respond({ json: { success: true, data: { TotalWatchingSeconds: 25 } } });
    await settle();
    expect(run.navigations).toEqual([{ kind: "assign", screen: "player" }]);
    // Of the 30 seconds, 25 were confirmed. The other 5 stay in the record and are not sent from
    // here, because the player takes over.
    expect(sent()).toHaveLength(1);
    expect(stored()).toMatchObject({ heartbeatInFlight: null, pendingHeartbeatSeconds: 5 });
  });

  it("keeps the press while it waits, so that a restart goes back to the player by itself", async () => {
    const { host, run } = await dashboardOver({ pendingHeartbeatSeconds: 30 }, "pending");
    await advance(1000);
    // The key must be absent before the press, otherwise its value afterwards would not show that
    // the press wrote it.
    expect(host.storage.getItem("nv_player_resume")).toBeNull();
    watchAd().click();
    expect(run.navigations).toEqual([]);
    expect(host.storage.getItem("nv_player_resume")).toBe("1");
  });

  it("goes at once while a retry waits, and the retry never fires", async () => {
    // The 500 comes back at once, so one second later nothing is in flight and only the 5 s retry
    // timer is waiting.
    const { sent, run } = await dashboardOver({ pendingHeartbeatSeconds: 8 }, { status: 500 });
    await advance(1000);
    watchAd().click();
    expect(run.navigations).toEqual([{ kind: "assign", screen: "player" }]);
    // 10 s go well past the moment when the retry would have fired, so a timer left running would
    // show up as a second request.
    await advance(10000);
    expect(sent()).toHaveLength(1);
  });
});
