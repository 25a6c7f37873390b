/*
 * Runs checkPlayback against a fake player that plays one clip properly and treats a second file
 * as each row dictates. The player reports through two channels, the callbacks passed to play and
 * the event log, and the probe reads the same log the player writes to. A row passes when play
 * fails, or when it answers and exactly one error event with a message follows; other mixtures
 * must give a fault.
 */
import { describe, expect, it, vi } from "vitest";
import type { FileEntry, NorvalePlayer } from "../../../src/platform/host-types";
import { CallLedger } from "../../../src/selftest/calls";
import { EventLog } from "../../../src/selftest/events";
import { checkPlayback, PlayerProbe } from "../../../src/selftest/player-checks";

// The playback check's failed play: a file that is not a video must fail `play`, or bring
// exactly one "error|" with the shell's text, and never "playing".

type Done = (value?: unknown) => void;
const CLIP: FileEntry = { name: "clip.mp4", isFile: true, nativeURL: "file:///videos/clip.mp4" };
const NOT_VIDEO: FileEntry = { name: "bad.mp4", isFile: true, nativeURL: "file:///videos/bad.mp4" };

/** A player that plays the clip, and meets the file that is not a video as `broken` says. */
function playerOf(
  events: EventLog,
  broken: (ok: Done, fail: Done, send: (e: string) => void) => void,
) {
  // Events come 20 ms after they are sent, later than the 5 ms of an answer, so a row that answers
  // and sends is always seen in that order, however its calls are written.
  const send = (event: string) => setTimeout(() => events.add(event), 20);
  // Builds a query method with a fixed reply: answer(true) returns a function that calls its
  // success callback with true after 5 ms.
  const answer = (value?: unknown) => (ok: Done) => void setTimeout(() => ok(value), 5);
  // The cast hides that only three methods exist; a check that calls another player method would
  // throw here until the fake gets it too.
  return {
    play: (url: string, _id: number, _name: string, _file: string, ok: Done, fail: Done) => {
      if (url === NOT_VIDEO.nativeURL)
        broken(
          (v) => setTimeout(() => ok(v), 5),
          (e) => setTimeout(() => fail(e), 5),
          send,
        );
      else {
        setTimeout(() => ok(), 5);
        send("playing");
      }
    },
    isPlaying: answer(true),
    getPlaybackStatus: answer({ playbackState: 3, isPlaying: true, positionMs: 0 }),
  } as unknown as NorvalePlayer;
}

describe("the playback check's play of a file that is not a video", () => {
  // The third column is the fault expected, or null for a pass; the fourth must match the details
  // either way, and /./ asks only for some text.
  it.each<
    [string, (ok: Done, fail: Done, send: (e: string) => void) => void, RegExp | null, RegExp]
  >([
    [
      "fails play",
      (_ok, fail) => fail("not a video"),
      null,
      /play of a file that is not a video failed: not a video/,
    ],
    [
      "answers, then one error|",
      (ok, _f, send) => (ok(), send("error|MEDIA_ERR_DECODE")),
      null,
      /the shell's error text: "MEDIA_ERR_DECODE"/,
    ],
    [
      "answers, then two error|",
      (ok, _f, send) => (ok(), send("error|a"), send("error|b")),
      /sent 2 "error\|" events: send exactly one per failure/,
      /./,
    ],
    [
      "answers, and no error| comes",
      (ok) => ok(),
      /no "error\|" came within 5000 ms: send "error\|"/,
      /./,
    ],
    [
      "answers, then error| without a message",
      (ok, _f, send) => (ok(), send("error|")),
      /"error\|" came with no message/,
      /./,
    ],
    [
      "fails, and sends error| as well",
      (_ok, fail, send) => (fail("no"), send("error|x")),
      /failed and also sent "error\|x"/,
      /./,
    ],
    [
      "answers, then playing",
      (ok, _f, send) => (ok(), send("playing")),
      /reported "playing": report "playing" only when a video plays/,
      /./,
    ],
  ])("%s", async (_name, broken, fault, detail) => {
    const events = new EventLog();
    // Player and probe must share this one log, and each row gets a new one so that no event
    // carries over.
    const probe = new PlayerProbe(new CallLedger(), playerOf(events, broken), events);
    const verdict = checkPlayback(probe, CLIP, NOT_VIDEO);
    // The verdict is awaited only after the clock has moved, because the check waits on timers. 20
    // s leaves room for the 5000 ms it waits for an error event.
    await vi.advanceTimersByTimeAsync(20_000);
    const { result, details } = await verdict;
    expect(result).toBe(fault ? "fail" : "pass");
    if (fault) expect(details.join("\n")).toMatch(fault);
    expect(details.join("\n")).toMatch(detail);
  });
});
