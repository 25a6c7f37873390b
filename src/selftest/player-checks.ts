import type {
  FileEntry,
  NorvalePlayer,
  PlaybackStatus,
  PlayerEventText,
} from "../platform/host-types";
import { nowMs } from "../platform/clock";
import { describeError, type CallLedger, type Outcome } from "./calls";
import type { EventLog } from "./events";
import { Findings, type Verdict } from "./findings";
import { sleep, waitFor } from "./wait";

/** The longest the contract allows from `play` (or `resume`) to "playing", for a local file. */
export const PLAYING_WITHIN_MS = 5000;
// How far a position may move while nothing plays, and how far a second of playback may stray.
const STILL_S = 0.05;
const ADVANCE_PER_S = { min: 0.5, max: 2 };
const ENDED_WITHIN_MS = 30_000;
// Positions, states and controls answer at once on a healthy player; a pause or a resume that
// is not answered in this long is left to the answer check, and this check goes on.
const QUICK_WAIT_MS = 2000;

const failed = (outcome: Outcome<unknown>): string =>
  outcome.kind === "fail" ? `failed: ${describeError(outcome.error)}` : "was never answered";

const seconds = (value: number): string => `${value.toFixed(2)} s`;

const ERROR_HEAD = "error|";
// A second "error|" for one failure comes right after the first; this long is waited for one.
const SECOND_ERROR_MS = 1000;

/** How a `play` went: its answer, the delay to "playing", and what went wrong, if anything. */
export interface Start {
  outcome: Outcome<unknown>;
  /** Ms from play to "playing", or null when none came. */
  delay: number | null;
  /** What went wrong, said as the rest of a sentence about the play; null when it played. */
  problem: string | null;
}

/** The native player as the self-test drives it, every call through the ledger. */
export class PlayerProbe {
  readonly events: EventLog;

  constructor(
    private readonly calls: CallLedger,
    readonly player: NorvalePlayer,
    events: EventLog,
  ) {
    this.events = events;
  }

  /** The event log's mark when `play` was last called. */
  playMark = 0;

  /** The positions check found `getCurrentTime` answering milliseconds. */
  positionsInMs = false;

  /** The "error|" events since `mark`. */
  errorsSince(mark: number): string[] {
    return this.events.startingWith(ERROR_HEAD, mark);
  }

  /** Plays `url` and waits for "playing", an "error|" or a failed answer, whichever comes. */
  async start(url: string, name: string): Promise<Start> {
    const since = nowMs();
    const outcome = await this.play(url, name);
    const mark = this.playMark;
    if (outcome.kind === "fail")
      return { outcome, delay: null, problem: `failed: ${describeError(outcome.error)}` };
    await waitFor(
      () => this.events.has("playing", mark) || this.errorsSince(mark).length > 0,
      PLAYING_WITHIN_MS * 2,
    );
    const error = this.errorsSince(mark)[0];
    if (error !== undefined)
      return { outcome, delay: null, problem: `brought "${error}" from the player` };
    const delay = this.events.has("playing", mark)
      ? this.events.timeOf(this.events.indexOf("playing", mark)) - since
      : null;
    if (delay === null)
      return {
        outcome,
        delay,
        problem: `brought no "playing" within ${PLAYING_WITHIN_MS * 2} ms${outcome.kind === "none" ? ", and play was never answered" : ""}`,
      };
    return { outcome, delay, problem: null };
  }

  play(url: string, name: string): Promise<Outcome<unknown>> {
    this.playMark = this.events.mark();
    return this.calls.call("player.play", (ok, fail) =>
      this.player.play(url, 0, "Self-test clip", name, ok, fail),
    );
  }

  seekTo(target: number): Promise<Outcome<unknown>> {
    return this.calls.call("player.seekTo", (ok, fail) => this.player.seekTo?.(target, ok, fail));
  }

  /**
   * The optional drawing operations over the video, each once, for the answer check; a host
   * without one is not at fault. Their faults are the answer check's to report.
   */
  async drawOverVideo(): Promise<void> {
    const { player } = this;
    if (player.setOverlayInfo) {
      await this.calls.call("player.setOverlayInfo", (ok, fail) =>
        player.setOverlayInfo?.("Self-test clip", "00:00:00", "Self-test", ok, fail),
      );
    }
    if (player.showRecoveryOverlay && player.hideRecoveryOverlay) {
      await this.calls.call("player.showRecoveryOverlay", (ok, fail) =>
        player.showRecoveryOverlay?.("Self-test", "A notice over the video", false, ok, fail),
      );
      await this.calls.call("player.hideRecoveryOverlay", (ok, fail) =>
        player.hideRecoveryOverlay?.(ok, fail),
      );
    }
  }

  command(name: "pause" | "resume" | "stop"): Promise<Outcome<unknown>> {
    return this.calls.call(
      `player.${name}`,
      (ok, fail) => this.player[name](ok, fail),
      undefined,
      QUICK_WAIT_MS,
    );
  }

  async position(): Promise<number | null> {
    const answer = await this.calls.call<number>("player.getCurrentTime", (ok, fail) =>
      this.player.getCurrentTime(ok, fail),
    );
    return answer.kind === "ok" && typeof answer.value === "number" && Number.isFinite(answer.value)
      ? answer.value
      : null;
  }

  async playing(): Promise<boolean | null> {
    const answer = await this.calls.call<boolean>("player.isPlaying", (ok, fail) =>
      this.player.isPlaying(ok, fail),
    );
    return answer.kind === "ok" && typeof answer.value === "boolean" ? answer.value : null;
  }

  /** The status record, or null when the optional operation is absent or gives none. */
  async status(): Promise<PlaybackStatus | null> {
    if (typeof this.player.getPlaybackStatus !== "function") return null;
    const answer = await this.calls.call<PlaybackStatus>("player.getPlaybackStatus", (ok, fail) =>
      this.player.getPlaybackStatus?.(ok, fail),
    );
    if (answer.kind !== "ok" || typeof answer.value !== "object" || answer.value === null)
      return null;
    return answer.value;
  }

  /** Waits for `event` after `mark`; its delay from `since` in ms, or null when it never came. */
  async eventAfter(
    event: PlayerEventText,
    mark: number,
    since: number,
    timeoutMs: number,
  ): Promise<number | null> {
    const came = await waitFor(() => this.events.has(event, mark), timeoutMs);
    return came ? this.events.timeOf(this.events.indexOf(event, mark)) - since : null;
  }
}

function statusIs(
  found: Findings,
  status: PlaybackStatus | null,
  state: number,
  isPlaying: boolean,
  when: string,
): void {
  if (status === null) return;
  found.expect(
    status.playbackState === state &&
      status.isPlaying === isPlaying &&
      typeof status.positionMs === "number",
    `getPlaybackStatus ${when} says ${JSON.stringify(status)}: report state ${state} with isPlaying ${String(isPlaying)} and positionMs a number`,
  );
}

/**
 * A file that is not a video: `play` fails, or answers and the player then sends exactly one
 * "error|" with the shell's own text, and never "playing".
 */
async function checkFailedPlay(probe: PlayerProbe, found: Findings, file: FileEntry | null) {
  if (!file?.nativeURL) {
    found.note("no file that is not a video could be downloaded: a failed play was not tried");
    return;
  }
  const outcome = await probe.play(file.nativeURL, file.name);
  const mark = probe.playMark;
  if (outcome.kind === "ok")
    await waitFor(() => probe.errorsSince(mark).length > 0, PLAYING_WITHIN_MS);
  await sleep(SECOND_ERROR_MS);
  const errors = probe.errorsSince(mark);
  const what = "play of a file that is not a video";
  if (outcome.kind === "ok") {
    found.expect(
      errors.length > 0,
      `${what} answered ok, and no "error|" came within ${PLAYING_WITHIN_MS} ms: send "error|" and the shell's text of what failed, or fail play`,
    );
  } else if (outcome.kind === "fail") {
    found.note(`${what} failed: ${describeError(outcome.error)}`);
    found.expect(
      errors.length === 0,
      `${what} failed and also sent "${errors[0]}": report one failure once, by one of the two`,
    );
  }
  found.expect(
    errors.length <= 1,
    `one failed play sent ${errors.length} "error|" events: send exactly one per failure`,
  );
  const first = errors[0];
  if (first !== undefined) {
    const text = first.slice(ERROR_HEAD.length);
    found.expect(
      text.trim() !== "",
      `"error|" came with no message: put the shell's text of what failed after "error|"`,
    );
    found.note(`the shell's error text: "${text}"`);
  }
  found.expect(
    !probe.events.has("playing", mark),
    `${what} reported "playing": report "playing" only when a video plays`,
  );
}

/** `play` of the downloaded clip: answered, "playing" in time, and the player says it plays. */
export async function checkPlayback(
  probe: PlayerProbe,
  clip: FileEntry | null,
  notVideo: FileEntry | null,
): Promise<Verdict> {
  const found = new Findings();
  if (!clip?.nativeURL) {
    found.skip("no clip was downloaded");
    return found.verdict();
  }
  await checkFailedPlay(probe, found, notVideo);
  const start = await probe.start(clip.nativeURL, clip.name);
  if (start.problem !== null) {
    found.fault(
      `play of the clip ${start.problem}: play a local file and report "playing" within ${PLAYING_WITHIN_MS} ms`,
    );
  } else if (start.delay !== null) {
    found.expect(
      start.delay <= PLAYING_WITHIN_MS,
      `"playing" came ${start.delay} ms after play, later than ${PLAYING_WITHIN_MS} ms: start a local file faster`,
    );
    found.note(`"playing" ${start.delay} ms after play`);
  }
  found.expect(
    (await probe.playing()) === true,
    "isPlaying is not true while the clip plays: answer true while the video plays",
  );
  statusIs(found, await probe.status(), 3, true, "while the clip plays");
  await probe.drawOverVideo();
  return found.verdict();
}

/** The position moves with playback, stands still through a pause, and moves again after resume. */
export async function checkPositions(probe: PlayerProbe): Promise<Verdict> {
  const found = new Findings();
  const advance = async (when: string): Promise<void> => {
    const from = await probe.position();
    const fromStatus = await probe.status();
    await sleep(1000);
    const to = await probe.position();
    const toStatus = await probe.status();
    if (!found.expect(from !== null && to !== null, `getCurrentTime gives no number ${when}`))
      return;
    const moved = to! - from!;
    const inMs = moved >= ADVANCE_PER_S.min * 1000 && moved <= ADVANCE_PER_S.max * 1000;
    if (inMs) probe.positionsInMs = true;
    found.expect(
      moved >= ADVANCE_PER_S.min && moved <= ADVANCE_PER_S.max,
      inMs
        ? `${when} getCurrentTime moved ${moved.toFixed(0)} in 1 s: it answers milliseconds; answer seconds, with fraction`
        : `${when} the position moved ${seconds(moved)} in 1 s: report the position of the video as it plays, in seconds`,
    );
    if (fromStatus && toStatus) {
      const movedMs = toStatus.positionMs - fromStatus.positionMs;
      found.expect(
        movedMs >= ADVANCE_PER_S.min * 1000 && movedMs <= ADVANCE_PER_S.max * 1000,
        `${when} positionMs moved ${movedMs} in 1 s: report positionMs in milliseconds, as it plays`,
      );
    }
  };

  await advance("while playing");
  await probe.command("pause");
  await sleep(300);
  const still = await probe.position();
  const stillStatus = await probe.status();
  await sleep(1200);
  const later = await probe.position();
  const laterStatus = await probe.status();
  if (
    found.expect(still !== null && later !== null, "getCurrentTime gives no number while paused")
  ) {
    const moved = later! - still!;
    found.expect(
      Math.abs(moved) <= STILL_S,
      `while paused the position moved ${seconds(moved)} in 1.2 s: hold the position still while paused`,
    );
  }
  if (stillStatus && laterStatus) {
    const movedMs = laterStatus.positionMs - stillStatus.positionMs;
    found.expect(
      Math.abs(movedMs) <= STILL_S * 1000,
      `while paused positionMs moved ${movedMs} ms in 1.2 s: hold the position still while paused`,
    );
  }

  const mark = probe.events.mark();
  const since = nowMs();
  await probe.command("resume");
  const delay = await probe.eventAfter("playing", mark, since, PLAYING_WITHIN_MS * 2);
  if (
    found.expect(
      delay !== null,
      `no "playing" came within ${PLAYING_WITHIN_MS * 2} ms of resume: play on and send "playing"`,
    )
  )
    await advance("after resume");
  return found.verdict();
}

/** `seekTo` moves the position where it was asked to. */
export async function checkSeek(probe: PlayerProbe): Promise<Verdict> {
  const found = new Findings();
  if (typeof probe.player.seekTo !== "function") {
    found.skip("the player offers no seekTo (it is optional)");
    return found.verdict();
  }
  if (probe.positionsInMs) {
    found.skip(
      "not tried: the positions check found getCurrentTime answering milliseconds, so no position here reads right",
    );
    return found.verdict();
  }
  const target = 1;
  const moved = await probe.seekTo(target);
  found.expect(moved.kind === "ok", `seekTo ${failed(moved)}: move the position and answer ok`);
  await sleep(500);
  const at = await probe.position();
  found.expect(
    at !== null && at >= target - 0.1 && at <= target + 1.5,
    `half a second after seekTo(${target}) the position is ${at === null ? "unknown" : seconds(at)}: move the position to the seconds asked for`,
  );
  return found.verdict();
}

/** "ended" comes at the end: after "playing", with the player stopped there for good. */
export async function checkEnded(probe: PlayerProbe): Promise<Verdict> {
  const found = new Findings();
  const playStart = probe.playMark;
  const came = await waitFor(() => probe.events.has("ended", playStart), ENDED_WITHIN_MS);
  if (!came) {
    found.fault(
      `no "ended" came within ${ENDED_WITHIN_MS / 1000} s of playing the clip: send "ended" when any video reaches its end, a short one too`,
    );
    return found.verdict();
  }
  const index = probe.events.indexOf("ended", playStart);
  found.expect(
    probe.events.indexOf("playing", playStart) < index && probe.events.has("playing", playStart),
    '"ended" came before any "playing": send "ended" only at the end of a video that played',
  );
  const at = await probe.position();
  const playing = await probe.playing();
  const status = await probe.status();
  await sleep(700);
  const later = await probe.position();
  found.expect(
    playing === false,
    `isPlaying says ${String(playing)} once "ended" has come: send "ended" only once the video has stopped at its end`,
  );
  statusIs(found, status, 4, false, 'once "ended" has come');
  if (found.expect(at !== null && later !== null, 'getCurrentTime gives no number after "ended"')) {
    found.expect(
      Math.abs(later! - at!) <= STILL_S,
      `after "ended" the position still moved from ${seconds(at!)} to ${seconds(later!)}: send "ended" only once the video has stopped at its end`,
    );
    found.note(`"ended" at ${seconds(at!)}`);
  }
  return found.verdict();
}
