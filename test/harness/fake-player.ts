import type { Fail, NorvalePlayer, Ok } from "../../src/platform/host-types";

type Operation = Exclude<keyof NorvalePlayer, "setEventCallback">;

type Answer = { ok: unknown } | { fail: unknown };

/**
 * How the fake answers an operation: at once (later, never inside the call), when told, or as
 * a function of the call decides when it is made.
 */
export type Behaviour = Answer | "pending" | ((call: PlayerCall) => Answer | "pending");

export interface PlayerCall {
  op: Operation;
  args: unknown[];
  ok: Ok<never>;
  fail: Fail<never>;
  answered: boolean;
}

const OPERATIONS: Operation[] = [
  "getDeviceInfo",
  "play",
  "pause",
  "resume",
  "stop",
  "getCurrentTime",
  "isPlaying",
  "getPlaybackStatus",
  "repair",
  "seekTo",
  "setOverlayInfo",
  "captureAndUploadScreenshot",
  "showRecoveryOverlay",
  "hideRecoveryOverlay",
];

const DEFAULTS: Partial<Record<Operation, Behaviour>> = {
  getDeviceInfo: {
    ok: { deviceId: "tv-0001", isTV: true, appVersionCode: 10, appVersionName: "1.0.0" },
  },
  getCurrentTime: { ok: 0 },
  isPlaying: { ok: false },
  getPlaybackStatus: { ok: { playbackState: 1, isPlaying: false, positionMs: 0 } },
};

/**
 * A native player that records every call and answers as the test says. Every call is
 * answered exactly once; `answer` on an answered call throws so a test cannot do it twice.
 */
export class FakePlayer {
  readonly calls: PlayerCall[] = [];
  private readonly behaviours = new Map<Operation, Behaviour>();
  private eventCallback: ((event: string) => void) | undefined;
  readonly api: NorvalePlayer;

  constructor(options: { without?: Operation[] } = {}) {
    const api: Record<string, unknown> = {
      setEventCallback: (onEvent: (event: string) => void) => {
        this.eventCallback = onEvent;
      },
    };
    for (const op of OPERATIONS) {
      if (options.without?.includes(op)) continue;
      api[op] = (...all: unknown[]) => this.record(op, all);
    }
    this.api = api as unknown as NorvalePlayer;
  }

  /** Sets how `op` is answered unless the test has already said. */
  byDefault(op: Operation, behaviour: Behaviour): this {
    if (!this.behaviours.has(op)) this.behaviours.set(op, behaviour);
    return this;
  }

  /** Sets how later calls of `op` are answered. */
  on(op: Operation, behaviour: Behaviour): this {
    this.behaviours.set(op, behaviour);
    return this;
  }

  callsOf(op: Operation): PlayerCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /** The oldest unanswered call of `op`. */
  pending(op: Operation): PlayerCall {
    const call = this.callsOf(op).find((c) => !c.answered);
    if (!call) throw new Error(`no unanswered ${op} call`);
    return call;
  }

  answer(call: PlayerCall, outcome: { ok: unknown } | { fail: unknown }): void {
    if (call.answered) throw new Error(`${call.op} answered twice`);
    call.answered = true;
    if ("ok" in outcome) (call.ok as Ok)(outcome.ok);
    else (call.fail as Fail)(outcome.fail);
  }

  /** Sends a native event text to the registered callback. */
  emit(event: string): void {
    this.eventCallback?.(event);
  }

  get hasEventCallback(): boolean {
    return this.eventCallback !== undefined;
  }

  private record(op: Operation, all: unknown[]): void {
    const ok = all[all.length - 2] as Ok<never>;
    const fail = all[all.length - 1] as Fail<never>;
    const call: PlayerCall = { op, args: all.slice(0, -2), ok, fail, answered: false };
    this.calls.push(call);
    const chosen = this.behaviours.get(op) ?? DEFAULTS[op] ?? { ok: undefined };
    const behaviour = typeof chosen === "function" ? chosen(call) : chosen;
    if (behaviour === "pending") return;
    queueMicrotask(() => {
      if (!call.answered) this.answer(call, behaviour);
    });
  }
}
