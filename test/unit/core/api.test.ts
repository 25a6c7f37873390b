/*
 * Drives the request sender from a started screen page against a fake service, checking what is
 * sent, how each outcome reaches the caller's handlers and what the session hooks do afterwards.
 * The helper gives the stub screen hooks that write into one events list, and its send function
 * adds the request's own handler calls to that list, so the list also shows their order. Answers
 * arrive later, so a test has to settle or advance the clock before it looks at a result. The last
 * group covers 401 and 403 answers, which clear the stored session and move to login unless the
 * page is already there.
 */
import { describe, expect, it } from "vitest";
import type { ScreenDefinition } from "../../../src/app/screen";
import type * as ApiModule from "../../../src/core/api";
import type { FailureRecord } from "../../../src/core/api";
import type { ScreenId } from "../../../src/platform/screen-id";
import { FakeService, type Outcome } from "../../harness/fake-service";
import { advance, loadPage, settle } from "../../harness/page";
import { stubScreen } from "../../harness/screens";

/**
 * Built from a type-only import, so naming the module here does not load it; startWith loads it at
 * run time.
 */
type Api = typeof ApiModule;

/**
 * Extra session fields are spread after the defaults, so a test can replace one, such as
 * isInternetLost, or add hooks that the stub lacks.
 */
async function startWith(
  id: ScreenId,
  service = new FakeService(),
  extra: Partial<ScreenDefinition["session"]> = {},
) {
  const events: string[] = [];
  const screen = stubScreen(id, {
    session: {
      stopsForLogout: [
        () => void events.push("stop timers"),
        () => {
          // This stop throws between two that work. The logout test still expects "stop player"
          // and "reset" after it, so one failing stop must not end the logout.
          throw new Error("stop failed");
        },
        () => void events.push("stop player"),
      ],
      resetForLogout: () => void events.push("reset"),
      isInternetLost: () => false,
      hideInternetOfflinePopup: () => void events.push("hide offline notice"),
      ...extra,
    },
  });
  const run = await loadPage(id, { screen, service });
  await run.start();
  // Loaded dynamically once the page has started; a static value import would run the module
  // before any test had set up its page.
  const api: Api = await import("../../../src/core/api");
  const send = (path: string, request: Partial<Parameters<Api["sendServiceRequest"]>[0]> = {}) => {
    // The done flag tells an answered request from a waiting one. The success value cannot do
    // that, since a 204 succeeds with undefined.
    const outcome: { success?: unknown; failure?: FailureRecord; done: boolean } = { done: false };
    api.sendServiceRequest(
      { path, token: "tok", body: {}, ...request },
      (answer) => {
        events.push(`own success ${path}`);
        Object.assign(outcome, { success: answer, done: true });
      },
      (failure) => {
        events.push(`own failure ${path}`);
        Object.assign(outcome, { failure, done: true });
      },
    );
    // Returned while the request is still open. The handlers later fill this same object, so the
    // caller sees the answer without asking again.
    return outcome;
  };
  return { run, events, send, service };
}

describe("service requests", () => {
  it("POST JSON with the bearer token to the base address", async () => {
    const { send, service } = await startWith(
      "index",
      new FakeService().reply("api/user/initPackageData", { json: { success: true } }),
    );
    send("api/user/initPackageData");
    await settle();
    const request = service.last("api/user/initPackageData");
    expect(request.url).toBe("https://service.test/api/user/initPackageData");
    expect(request.method).toBe("POST");
    expect(request.headers).toMatchObject({
      authorization: "Bearer tok",
      "content-type": "application/json; charset=utf-8",
    });
    expect(request.body).toBe("{}");
  });

  it("without a body sends no content type", async () => {
    const { send, service } = await startWith(
      "terms",
      new FakeService().reply("api/user/updateUserTermsSts", { json: {} }),
    );
    // The explicit undefined replaces the default empty record, because a spread copies a key even
    // when its value is undefined. Leaving body out would send "{}" as in the test above.
    send("api/user/updateUserTermsSts", { body: undefined, jsonOnlyWhenLabelled: true });
    await settle();
    const request = service.last("api/user/updateUserTermsSts");
    expect(request.body).toBeUndefined();
    expect(request.headers["content-type"]).toBeUndefined();
  });

  // The third column is jsonOnlyWhenLabelled. When it is false a 200 must carry parseable JSON, so
  // "<html>" and an empty body fail with status 200. When it is true an answer labelled text/plain
  // succeeds with undefined, but one labelled as JSON must still parse.
  it.each<[string, Outcome, boolean, { success?: unknown; failure?: Partial<FailureRecord> }]>([
    ["valid JSON", { json: { a: 1 } }, false, { success: { a: 1 } }],
    ["204", { status: 204 }, false, { success: undefined }],
    [
      "200 with a body that is not JSON",
      { body: "<html>" },
      false,
      { failure: { status: 200, responseText: "<html>" } },
    ],
    ["200 with an empty body", { body: "" }, false, { failure: { status: 200 } }],
    [
      "500 with a JSON message",
      { status: 500, json: { message: "down" } },
      false,
      { failure: { status: 500, answer: { message: "down" } } },
    ],
    ["no answer", "no-answer", false, { failure: { status: 0 } }],
    [
      "an answer not labelled as JSON, when only labelled ones are read",
      { body: "OK", contentType: "text/plain" },
      true,
      { success: undefined },
    ],
    [
      "a labelled answer that does not parse",
      { body: "{", contentType: "application/json" },
      true,
      { failure: { status: 200 } },
    ],
  ])("%s", async (_name, outcome, jsonOnlyWhenLabelled, expected) => {
    const { send } = await startWith("index", new FakeService().reply("p", outcome));
    const result = send("p", { jsonOnlyWhenLabelled });
    await settle();
    expect(result.done).toBe(true);
    // The branch is chosen by the key and not by its value, because the 204 row expects a success
    // whose value is undefined. Failures are compared only on the fields that the row names.
    if ("failure" in expected) expect(result.failure).toMatchObject(expected.failure!);
    else expect(result.success).toEqual(expected.success);
  });

  it("a time-out gives status 0 and abandons the request", async () => {
    const { send, service } = await startWith(
      "index",
      new FakeService().reply("api/user/videoHeartbeat", "pending"),
    );
    const result = send("api/user/videoHeartbeat", { timeoutMs: 20000 });
    // Checks both sides of the limit: nothing has happened at 19999 ms, and one more millisecond
    // reaches 20000 and ends the request.
    await advance(19999);
    expect(result.done).toBe(false);
    await advance(1);
    expect(result.failure).toMatchObject({ status: 0 });
    expect(service.last("api/user/videoHeartbeat").aborted).toBe(true);
  });

  it("runs the request's own handler first, then the global hook", async () => {
    const { send, events } = await startWith("index", new FakeService().reply("ok", { json: {} }));
    send("ok");
    await settle();
    expect(events).toEqual(["own success ok", "hide offline notice"]);
  });

  // Same answer as in the test above, but with isInternetLost giving true the success hook must
  // leave the notice up.
  it("a success while the internet is marked lost keeps the offline notice", async () => {
    const { send, events } = await startWith("index", new FakeService().reply("ok", { json: {} }), {
      isInternetLost: () => true,
    });
    send("ok");
    await settle();
    expect(events).not.toContain("hide offline notice");
  });

  it.each([0, 200, 404, 500])(
    "status %i causes nothing in the hooks off the player",
    async (status) => {
      // Status 0 means that no answer came, so it is produced by the no-answer outcome. The 200
      // row gets the body "x", which is not JSON, and so ends as a failure like the others.
      const outcome: Outcome = status === 0 ? "no-answer" : { status, body: "x" };
      const { send, events, run } = await startWith("index", new FakeService().reply("p", outcome));
      send("p");
      await settle();
      expect(events).toEqual(["own failure p"]);
      expect(run.navigations).toEqual([]);
    },
  );

  // The same missing answer on the index screen above leaves only the own failure; here the player
  // screen supplies the two hooks that lead to the hand-over.
  it("status 0 with the device disconnected hands over to the network-loss handling", async () => {
    const { send, events } = await startWith("player", new FakeService().reply("p", "no-answer"), {
      isPhysicalNetworkDisconnected: () => true,
      handleSystemInternetLost: () => void events.push("internet lost"),
    });
    send("p");
    await settle();
    expect(events).toEqual(["own failure p", "internet lost"]);
  });

  it("reads 401 and 403 from a record's status", async () => {
    const { isUnauthorizedStatus } = await import("../../../src/core/api");
    // Text is read by its leading number, so " 403x" counts as 403 while "abc" gives none. The
    // argument itself must be a record: the bare text "401" below is not accepted.
    expect(
      [401, 403, "401", " 403x", 400, 0, undefined, "abc"].map((status) =>
        isUnauthorizedStatus({ status }),
      ),
    ).toEqual([true, true, true, true, false, false, false, false]);
    expect(isUnauthorizedStatus(null)).toBe(false);
    expect(isUnauthorizedStatus("401")).toBe(false);
  });
});

describe("session expiry", () => {
  it("two 401s in a row give one logout and one move to login", async () => {
    const { send, events, run } = await startWith(
      "index",
      new FakeService().reply("p", { status: 401, body: "" }),
    );
    run.device.secureStorage.setItem("authToken", "tok");
    // Nine keys are filled. The logout must remove the first six and leave the last three, which
    // belong to the device and the video sync and not to the signed-in user.
    for (const key of [
      "userName",
      "uCode",
      "perDayWatchMinus",
      "isTermsAgreed",
      "validVideoList",
      "isPackageExpired",
      "deviceId",
      "norvaleVideoSyncDate",
      "nv_watch_sync_state_v2",
    ]) {
      run.device.storage.setItem(key, "v");
    }
    // Both requests leave before either answer is handled, so the second 401 meets a logout that
    // has already begun and must not log, stop or navigate again.
    send("p");
    send("p");
    await settle();
    expect(run.logText().match(/401 Unauthorized\. Logging out user session\./g)).toHaveLength(1);
    expect(run.logText()).toContain(
      "401 Unauthorized. Logging out user session. https://service.test/p",
    );
    expect(run.navigations).toEqual([{ kind: "replace", screen: "login" }]);
    // The two own failure entries are filtered out, leaving the logout's steps in order: the stops
    // first, then the reset.
    expect(events.filter((e) => !e.startsWith("own"))).toEqual([
      "stop timers",
      "stop player",
      "reset",
    ]);
    expect(run.device.secureStorage.getItem("authToken")).toBeNull();
    expect(Object.keys(run.device.storage.snapshot()).sort()).toEqual([
      "deviceId",
      "norvaleVideoSyncDate",
      "nv_watch_sync_state_v2",
    ]);
  });

  it("on login stays, and releases the guard so a later rejection clears again", async () => {
    const { send, run } = await startWith(
      "login",
      new FakeService().reply("api/auth/login", { status: 403, json: { message: "no" } }),
    );
    send("api/auth/login");
    await settle();
    // Stored again between the two rejections, so its absence at the end shows that the second one
    // really cleared the session and was not swallowed by the guard of the first.
    run.device.storage.setItem("userName", "again");
    send("api/auth/login");
    await settle();
    expect(run.navigations).toEqual([]);
    expect(run.device.storage.getItem("userName")).toBeNull();
    expect(run.logText().match(/Logging out user session/g)).toHaveLength(2);
  });
});
