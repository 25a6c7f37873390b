// The player plays only inside its daily window, so a browser test run in the evening or at night
// would meet the "available only between" notice instead of a video. Every frame of a test's
// browser reads the wall clock as the morning of today instead, running on in real time from
// there: timers are left as they are, and only the time of day moves.

/** How far the wall clock is moved: today's 10:00 local time, from the moment of the call. */
export function daytimeOffsetMs(now = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10, 0, 0).getTime() - now.getTime();
}

/**
 * Source, in ES5 for the oldest engine, for every new document: `Date` reads the wall clock
 * moved by `offsetMs`; dates built from parts or from a time stay as they are.
 */
export function daytimeScript(offsetMs: number): string {
  return `(function () {
  var RealDate = Date;
  var offset = ${JSON.stringify(offsetMs)};
  function MovedDate(a, b, c, d, e, f, g) {
    var n = arguments.length;
    if (!(this instanceof MovedDate)) return new RealDate(RealDate.now() + offset).toString();
    if (n === 0) return new RealDate(RealDate.now() + offset);
    if (n === 1) return new RealDate(a);
    return new RealDate(a, b, n > 2 ? c : 1, n > 3 ? d : 0, n > 4 ? e : 0, n > 5 ? f : 0, n > 6 ? g : 0);
  }
  MovedDate.prototype = RealDate.prototype;
  MovedDate.now = function () { return RealDate.now() + offset; };
  MovedDate.parse = RealDate.parse;
  MovedDate.UTC = RealDate.UTC;
  window.Date = MovedDate;
})();`;
}
