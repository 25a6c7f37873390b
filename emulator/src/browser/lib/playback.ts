/** Player states as the application numbers them. */
export const IDLE = 1;
export const BUFFERING = 2;
export const READY = 3;
export const ENDED = 4;
export type PlaybackState = typeof IDLE | typeof BUFFERING | typeof READY | typeof ENDED;

/** What the player controller reads off its video element after every media event. */
export interface MediaReading {
  loaded: boolean; // a source is set and no error has ended it
  readyState: number; // HTMLMediaElement.readyState
  paused: boolean;
  ended: boolean;
  seeking: boolean;
  waiting: boolean; // a "waiting" event came and no progress since
}

const HAVE_CURRENT_DATA = 2;
const HAVE_FUTURE_DATA = 3;

export function playbackState(m: MediaReading): PlaybackState {
  if (!m.loaded) return IDLE;
  if (m.ended) return ENDED;
  if (m.seeking || m.waiting) return BUFFERING;
  // A paused element that has its current frame could start at once; a playing one needs more.
  const needed = m.paused ? HAVE_CURRENT_DATA : HAVE_FUTURE_DATA;
  return m.readyState >= needed ? READY : BUFFERING;
}

export function isPlaying(m: MediaReading): boolean {
  return playbackState(m) === READY && !m.paused;
}

export interface PlayerCondition {
  state: PlaybackState;
  playing: boolean;
}

export function conditionOf(m: MediaReading): PlayerCondition {
  return { state: playbackState(m), playing: isPlaying(m) };
}

/** The event texts a change of condition raises: "ready" on reaching ready, "playing" when playback starts, "ended" at the end. */
export function eventsBetween(before: PlayerCondition, after: PlayerCondition): string[] {
  const events: string[] = [];
  if (after.state === READY && before.state !== READY) events.push("ready");
  if (after.playing && !before.playing) events.push("playing");
  if (after.state === ENDED && before.state !== ENDED) events.push("ended");
  return events;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

export function mediaErrorText(error: { code: number; message: string } | null): string {
  if (!error) return "Playback failed";
  const name = MEDIA_ERRORS[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}
