import type { Verdict } from "./findings";

/** Every check of the self-test, in the order it runs; the ids are what the log names. */
export const CHECKS = [
  ["startup", "Platform ready"],
  ["device", "Device information"],
  ["storage", "Storage"],
  ["secure-storage", "Protected storage"],
  ["files", "Data directory and downloader"],
  ["playback", 'play, then "playing"'],
  ["positions", "Positions advance only while playing"],
  ["seek", "seekTo"],
  ["ended", '"ended" at the end'],
  ["files-remove", "Removing a file"],
  ["screenshot", "Screenshot capture and upload"],
  ["network", "Network status: off and on"],
  ["lifecycle", "Home and back, the back key"],
  ["answers", "Every call answered exactly once"],
  ["durability", "Storage across a power cut"],
] as const;

export type CheckId = (typeof CHECKS)[number][0];

export type Results = Partial<Record<CheckId, Verdict>>;

const isVerdict = (value: unknown): value is Verdict => {
  const v = value as Partial<Verdict> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    (v.result === "pass" || v.result === "fail" || v.result === "skip") &&
    Array.isArray(v.details)
  );
};

/** Results as a run stored them before a power cut; whatever does not read as one is left out. */
export function readResults(text: string | null): Results {
  const results: Results = {};
  if (text === null) return results;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return results;
  }
  if (typeof stored !== "object" || stored === null) return results;
  for (const [id] of CHECKS) {
    const verdict = (stored as Record<string, unknown>)[id];
    if (isVerdict(verdict))
      results[id] = { result: verdict.result, details: verdict.details.map(String) };
  }
  return results;
}
