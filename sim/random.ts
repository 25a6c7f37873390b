/** A small seeded generator: the same seed gives the same run, so a failing seed replays. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Draw {
  (): number;
  /** A number in [low, high). */
  between(low: number, high: number): number;
  /** True with probability p. */
  chance(p: number): boolean;
  /** A whole number in [low, high]. */
  int(low: number, high: number): number;
  /** The waiting time until the next event of a process with `perHour` events an hour, in ms. */
  waitMs(perHour: number): number;
}

export function draw(seed: number): Draw {
  const next = seeded(seed);
  const d = (() => next()) as Draw;
  d.between = (low, high) => low + next() * (high - low);
  d.chance = (p) => next() < p;
  d.int = (low, high) => low + Math.floor(next() * (high - low + 1));
  d.waitMs = (perHour) =>
    perHour <= 0 ? Number.POSITIVE_INFINITY : (-Math.log(1 - next()) / perHour) * 3600000;
  return d;
}
