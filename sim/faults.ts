import type { NativeRates } from "./native";
import type { Draw } from "./random";
import type { StoreKind } from "./store";

// The fault plan of one seed: which faults exist, and at which rates this seed meets them.

export const FAULT_CLASSES = [
  "request lost before the service",
  "answer lost after the service applied it",
  "5xx answer",
  "answer slower than the time-out",
  "malformed answer",
  "refusal (200, success false)",
  "duplicate delivery, late or reordered",
  "network loss and return",
  "app killed",
  "power cut, durable store",
  "power cut, lazy store",
  "sign-in rolled back by a power cut",
  "background and back",
  "401 sign-out",
  "window edge",
  "native stall",
  "native buffering",
  "native error",
  "native seek",
  "native call failed",
  "native call threw",
  "position not a number",
  "storage write refused",
  "native answer slow",
  "native event repeated",
  "error event with a refused play",
  "unattended day",
  "file that never plays",
  "spell of failing repairs",
  "an hour without videos",
  "corrupt cached file",
] as const;
export type FaultClass = (typeof FAULT_CLASSES)[number];

/** The native player's rates are drawn with the rest. */
export interface Rates extends NativeRates {
  lostBefore: number;
  lostAfter: number;
  serverError: number;
  slow: number;
  malformed: number;
  refused: number;
  duplicate: number;
  unauthorized: number;
  networkLossPerHour: number;
  killPerStep: number;
  powerCutsPerHour: number;
  backgroundPerHour: number;
  leavesPerHour: number;
  /** Per native call: it fails through its failure handler, or throws at once. */
  nativeFailure: number;
  nativeThrow: number;
  /** Per position answer: something that is not a number. */
  positionNaN: number;
  /** Per write or removal in the host's store: refused with an exception. */
  storageFailure: number;
  store: StoreKind;
  commitDelayMs: number;
  /** How long the service remembers an applied RequestId. */
  retentionMs: number;
  /** Per native answer or event: it comes after 0.2 to 5 s instead of milliseconds. */
  slowAnswer: number;
  /** Per refused `play`: the player raises an error event for the same failure as well. */
  errorWithRefusedPlay: number;
  /** Nobody presses anything after the first Watch Ad, all day and across nights. */
  unattended: boolean;
  /** How far back, at most, a power cut takes a lazy store: to any state it committed since. */
  rollbackMs: number;
  /** One of the videos, by its index, is a file that never plays; -1 for none. */
  brokenVideo: number;
  /** Spells of 3 to 40 minutes in which every repair fails, per hour. */
  repairSpellsPerHour: number;
  /** Hours in which the service has no video to hand out, per hour. */
  noVideoHoursPerHour: number;
  /** The broken video is a cached file gone corrupt: downloaded anew, it plays. */
  corruptCache: boolean;
  /** The service gives each next video's length, which bounds what the page credits its entry. */
  videoLength: boolean;
}

/**
 * `tail` draws the host's long tail (slow answers, repeated events) apart from the rest, and
 * `service` what the service is like, so that a seed meets the other faults at the rates it
 * always did.
 */
export function drawRates(random: Draw, tail: Draw, service: Draw): Rates {
  return {
    lostBefore: random.between(0, 0.3),
    lostAfter: random.between(0, 0.3),
    serverError: random.between(0, 0.2),
    slow: random.between(0, 0.1),
    malformed: random.between(0, 0.05),
    refused: random.between(0, 0.1),
    duplicate: random.between(0, 0.1),
    unauthorized: random.between(0, 0.002),
    networkLossPerHour: random.between(0, 4),
    killPerStep: random.between(0.0001, 0.002),
    powerCutsPerHour: random.between(0, 0.5),
    backgroundPerHour: random.between(0, 4),
    leavesPerHour: random.between(0, 1),
    stallsPerHour: random.between(0, 3),
    bufferingPerHour: random.between(0, 6),
    errorsPerHour: random.between(0, 3),
    seeksPerHour: random.between(0, 6),
    repairFailure: random.between(0, 0.3),
    playingAfterSeek: random.between(0, 0.5),
    nativeFailure: random.chance(0.5) ? random.between(0, 0.01) : 0,
    nativeThrow: random.chance(0.5) ? random.between(0, 0.003) : 0,
    positionNaN: random.chance(0.5) ? random.between(0, 0.003) : 0,
    storageFailure: random.chance(0.5) ? random.between(0, 0.02) : 0,
    store: random.chance(0.5) ? "durable" : "lazy",
    commitDelayMs: random.between(500, 5000),
    retentionMs: random.chance(0.3) ? random.between(600000, 3 * 3600000) : 7 * 24 * 3600000,
    slowAnswer: tail.chance(0.7) ? tail.between(0, 0.05) : 0,
    endedTwice: tail.chance(0.5) ? tail.between(0, 0.5) : 0,
    errorWithRefusedPlay: tail.chance(0.5) ? tail.between(0, 1) : 0,
    playingTwice: tail.chance(0.5) ? tail.between(0, 0.3) : 0,
    unattended: tail.chance(0.3),
    rollbackMs: tail.chance(0.5) ? tail.between(0, 6 * 60000) : 0,
    brokenVideo: tail.chance(0.25) ? tail.int(0, 5) : -1,
    repairSpellsPerHour: tail.chance(0.3) ? tail.between(0, 0.5) : 0,
    noVideoHoursPerHour: tail.chance(0.2) ? tail.between(0, 0.2) : 0,
    corruptCache: tail.chance(0.5),
    // Most services give the length; one that does not leaves the page's entries unbounded,
    // which must go on working.
    videoLength: service.chance(0.9),
  };
}

export type RequestFault =
  | "none"
  | "lost-before"
  | "lost-after"
  | "5xx"
  | "slow"
  | "malformed"
  | "refused"
  | "duplicate"
  | "401";

export function drawRequestFault(rates: Rates, random: Draw): RequestFault {
  let roll = random();
  const table: [RequestFault, number][] = [
    ["lost-before", rates.lostBefore],
    ["lost-after", rates.lostAfter],
    ["5xx", rates.serverError],
    ["slow", rates.slow],
    ["malformed", rates.malformed],
    ["refused", rates.refused],
    ["duplicate", rates.duplicate],
    ["401", rates.unauthorized],
  ];
  for (const [fault, p] of table) {
    if (roll < p) return fault;
    roll -= p;
  }
  return "none";
}
