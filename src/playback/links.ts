// Playback calls back into the screen that shows it and into the watch synchronisation that
// reports what it counts. Both sit above playback, so the player screen hands their operations
// in once, at load, instead of playback importing them.

/** What the player screen draws for playback. */
export interface PlayerScreenLinks {
  showPlayerLoading(message: string): void;
  hidePlayerLoading(): void;
  showPlayerError(message: string): void;
  hidePlayerError(): void;
  /** Refreshes the watch time; `sampled` when it follows a display sample. */
  updatePlayerWatchTime(sampled?: boolean): void;
  /** Records a confirmed exchange with the service. */
  updateLastSyncTime(): void;
  showVideoName(name: string): void;
  goBackToDashboard(): void;
  /** The native position moved forward, or playback (re)started. */
  notePlaybackProgress(): void;
}

/** What the watch synchronisation does for playback. */
export interface WatchSyncLinks {
  /** The throttled checkpoint that ends every sample. */
  checkpointAfterSample(): void;
  sendHeartbeat(): void;
  onVideoEnded(): void;
  /** The "playing" event: a restored video first moves to its saved position. */
  onPlaybackStarted(): void;
  handleNativeRecoveryRetry(): void;
  isInternetLost(): boolean;
  /** The application is in the background, where its video is paused on purpose. */
  isInBackground(): boolean;
  /** A next-video request is in flight. */
  isNextVideoRequestBusy(): boolean;
  /** A closing of the current video is on its way, sent or waiting to be sent again. */
  isClosingPending(): boolean;
  /** The repairs are used up: the notice with Retry that repairs again. */
  showPlayerRecoveryFailed(): void;
}

// Filled in by the player screen as its code loads; a link it misses fails loudly, never in silence.
export const screen = {} as PlayerScreenLinks;
export const sync = {} as WatchSyncLinks;

export function linkPlayerScreen(links: PlayerScreenLinks): void {
  Object.assign(screen, links);
}

export function linkWatchSync(links: WatchSyncLinks): void {
  Object.assign(sync, links);
}
