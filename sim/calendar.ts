// The player's playing window, 06:30 to 21:30:59 local time, and time measured within it.

export const HOUR_MS = 3600000;
export const OPENS_MIN = 6 * 60 + 30;
export const CLOSES_MIN = 21 * 60 + 30;

const localMinutes = (ms: number): number => {
  const date = new Date(ms);
  return date.getHours() * 60 + date.getMinutes();
};

/** Whether the player's window is open at that moment, 21:30:59 included. */
export const insideWindow = (ms: number): boolean => {
  const minute = localMinutes(ms);
  return minute >= OPENS_MIN && minute <= CLOSES_MIN;
};

export const dayAt = (ms: number, minute: number, dayOffset = 0): number => {
  const date = new Date(ms);
  date.setDate(date.getDate() + dayOffset);
  date.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
  return date.getTime();
};

/** The playing window's time between two moments, in ms. */
export function windowTime(from: number, to: number): number {
  let sum = 0;
  for (let day = dayAt(from, 0); day < to; day = dayAt(day, 0, 1)) {
    const open = dayAt(day, OPENS_MIN);
    const close = dayAt(day, CLOSES_MIN);
    sum += Math.max(0, Math.min(to, close) - Math.max(from, open));
  }
  return sum;
}

/** The moment at which `ms` of window time have passed since `from`. */
export function afterWindowTime(from: number, ms: number): number {
  let at = from;
  let left = ms;
  for (;;) {
    const open = dayAt(at, OPENS_MIN);
    const close = dayAt(at, CLOSES_MIN);
    if (at < open) at = open;
    if (at >= close) {
      at = dayAt(at, OPENS_MIN, 1);
      continue;
    }
    if (close - at >= left) return at + left;
    left -= close - at;
    at = dayAt(at, OPENS_MIN, 1);
  }
}
