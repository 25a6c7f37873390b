/*
 * Runs `postRequest` against a `fetch` that records each request and answers when told to. A test
 * gets fresh modules from `client`, posts, moves the fake clock and compares the requests sent
 * with the answers handed to the callback. A request yields at most one answer, and a time-out or
 * a throw gives status 0 with empty strings.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpAnswer } from "../../../src/platform/http";

// Keeps the test page where it is when `leave` goes to another screen.
vi.mock("../../../src/platform/page-location", () => ({ assignLocation: () => undefined }));

interface Sent {
  signal: AbortSignal;
  answer(status: number, body: string): void;
}

/** The client's own module, with a `fetch` that records each request and answers on demand. */
async function client(fetchThrows = false) {
  // Drops what the modules remember, such as a screen already left, so that it does not reach the
  // next test.
  vi.resetModules();
  // The real task: no timer without a delay runs at once here.
  vi.unstubAllGlobals();
  const sent: Sent[] = [];
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    if (fetchThrows) throw new TypeError("bad request");
    return new Promise<Response>((resolve) =>
      sent.push({
        signal: init.signal!,
        answer: (status, body) => resolve(new Response(body, { status })),
      }),
    );
  });
  // Both imports come from the same fresh set of modules, so that leaving through one is known to
  // the other.
  const { postRequest } = await import("../../../src/platform/http");
  const { goToScreen } = await import("../../../src/platform/navigation");
  const answers: HttpAnswer[] = [];
  const post = (timeoutMs?: number) =>
    postRequest({ url: "https://service.test/p", headers: {}, body: "{}", timeoutMs }, (answer) =>
      answers.push(answer),
    );
  return { post, sent, answers, leave: () => goToScreen("index") };
}

describe("postRequest", () => {
  beforeEach(() => vi.setSystemTime(new Date("2026-12-23T10:00:00")));

  it("starts the fetch in a task of its own and answers once, later", async () => {
    const { post, sent, answers } = await client();
    post(1000);
    expect(sent).toHaveLength(0);
    // Advancing by 0 runs the timers that are already due, and with them the task that sends.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    sent[0]!.answer(200, "ok");
    await vi.advanceTimersByTimeAsync(2000);
    expect(answers).toEqual([
      { status: 200, bodyText: "ok", contentType: "text/plain;charset=UTF-8" },
    ]);
  });

  it.each<[string, number, number]>([
    ["a time-out before the fetch started sends nothing", 0, 0],
    ["a time-out counts from the call, not from the fetch", 1000, 1],
  ])("%s", async (_case, timeoutMs, fetches) => {
    const { post, sent, answers } = await client();
    post(timeoutMs);
    if (timeoutMs > 0) await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(answers).toEqual([]);
    // At 0 the time-out and the sending fall due together, and the time-out wins. At 1000 it comes
    // with the last millisecond.
    await vi.advanceTimersByTimeAsync(timeoutMs > 0 ? 1 : 0);
    expect([sent.length, answers]).toEqual([
      fetches,
      [{ status: 0, bodyText: "", contentType: "" }],
    ]);
    // Also true of an empty list, which is the case in the first row.
    expect(sent.every((request) => request.signal.aborted)).toBe(true);
    sent[0]?.answer(200, "late");
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toHaveLength(1);
  });

  it("a fetch that throws is no answer, in its own task", async () => {
    const { post, answers } = await client(true);
    // The throw must not reach the caller. It arrives later, as an answer with status 0.
    expect(() => post()).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(answers).toEqual([{ status: 0, bodyText: "", contentType: "" }]);
  });

  it("still sends a request made as the screen is left, and drops its answer", async () => {
    const { post, sent, answers, leave } = await client();
    post();
    // Leaving comes before the task that sends. The request still goes out, but its answer no
    // longer has a screen to go to.
    leave();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    sent[0]!.answer(200, "ok");
    await vi.advanceTimersByTimeAsync(1000);
    expect(answers).toEqual([]);
  });
});
