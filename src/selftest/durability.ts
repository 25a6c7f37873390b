import { nowMs } from "../platform/clock";
import type { KeyValueStorage } from "../platform/host-types";
import { Findings, type Verdict } from "./findings";
import { KEY_PREFIX } from "./storage-checks";

// The power-cut check spans two lives of the page. The marker goes to both stores when a run
// starts, long before the cut, and a store that keeps anything at all has it on disk by then.
// Right before the tester pulls the power come the last writes: a burst of overwrites, a
// removal, and the arming record, whose loss is what a lazily committing store shows.

const MARKER = `${KEY_PREFIX}marker`;
const LAST = `${KEY_PREFIX}last`;
const GONE = `${KEY_PREFIX}gone`;
const ARMED = `${KEY_PREFIX}armed`;
const RESULTS = `${KEY_PREFIX}results`;
const BURST = 20;

export interface Stores {
  storage: KeyValueStorage;
  secure: KeyValueStorage;
}

interface Marker {
  run: string;
  startedAt: number;
}

function readMarker(text: string | null): Marker | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<Marker>;
    return typeof value.run === "string" && typeof value.startedAt === "number"
      ? { run: value.run, startedAt: value.startedAt }
      : null;
  } catch {
    return null;
  }
}

/** Written as a run starts. */
export function writeMarker(stores: Stores, run: string): void {
  const marker = JSON.stringify({ run, startedAt: nowMs() });
  for (const store of [stores.storage, stores.secure]) {
    store.setItem(MARKER, marker);
    store.setItem(GONE, "to be removed right before the cut");
  }
}

/** The last writes before the cut; `results` is kept to be shown again after the restart. */
export function armForPowerCut(stores: Stores, run: string, results: string): void {
  stores.storage.setItem(RESULTS, results);
  for (let i = 1; i <= BURST; i += 1) {
    stores.storage.setItem(LAST, `${run}:${i}`);
    stores.secure.setItem(LAST, `${run}:${i}`);
  }
  stores.storage.removeItem(GONE);
  stores.secure.removeItem(GONE);
  stores.storage.setItem(ARMED, run);
}

export interface AfterCut {
  verdict: Verdict;
  /** The other checks' results of the run before the cut, as it stored them. */
  results: string | null;
}

/** On a start: what survived the cut of a run that asked for one, or null when none did. */
export function checkAfterCut(stores: Stores): AfterCut | null {
  const marker = readMarker(stores.storage.getItem(MARKER));
  if (marker === null) return null;
  const found = new Findings();
  const seconds = ((nowMs() - marker.startedAt) / 1000).toFixed(0);
  found.note(`the run started ${seconds} s before this start`);
  found.expect(
    stores.secure.getItem(MARKER) !== null,
    "protected storage lost the marker written when the run started: keep secureStorage on disk, not in memory",
  );
  if (stores.storage.getItem(ARMED) !== marker.run) {
    found.fault(
      "storage lost the last writes before the cut (or the run ended before it asked for the cut): return from setItem only once the value is on disk",
    );
  }
  const expected = `${marker.run}:${BURST}`;
  for (const [name, store] of [
    ["storage", stores.storage],
    ["protected storage", stores.secure],
  ] as const) {
    const last = store.getItem(LAST);
    found.expect(
      last === expected,
      `${name} kept ${last === null ? "none" : `write ${last.split(":")[1]}`} of the last ${BURST} overwrites, not the last: return from setItem only once the value is on disk`,
    );
    found.expect(
      store.getItem(GONE) === null,
      `${name} brought back a key removed before the cut: return from removeItem only once the removal is on disk`,
    );
  }
  const results = stores.storage.getItem(RESULTS);
  forgetRun(stores);
  return { verdict: found.verdict(), results };
}

/** Leaves nothing of a run in the stores, so the next start asks no questions of them. */
export function forgetRun(stores: Stores): void {
  for (const key of [MARKER, LAST, GONE, ARMED, RESULTS]) {
    stores.storage.removeItem(key);
    stores.secure.removeItem(key);
  }
}
