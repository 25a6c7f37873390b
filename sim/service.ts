// The advertising service as the exchange relies on it, and strict about it: each RequestId is
// applied once and a repeat gets the first answer, until the service's retention window has
// passed and it has forgotten the id; a heartbeat carries 1 to 25 whole seconds and a closing 0
// to 300, in exactly the fields the exchange defines; a heartbeat for a closed watch-log entry
// is refused with 409 and a second closing of one credits nothing. Anything else is a breach,
// shown with its request. A next video's answer gives its length where `givesLength` is set.

export interface Reply {
  status: number;
  body: string;
}

export interface VideoFile {
  videoId: number;
  fileName: string;
  /** Seconds. */
  duration: number;
}

interface Applied {
  body: string;
  reply: Reply;
  seconds: number;
  at: number;
  /** The watch-log entry the seconds were credited to; 0 for none. */
  entry: number;
}

const HEARTBEAT_FIELDS = ["WatchId", "WatchDetailId", "VideoId", "WatchingSeconds", "RequestId"];
const CLOSING_FIELDS = ["OldVideoId", "OldVideoLogId", "WatchSeconds", "RequestId"];

const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;

/** What is wrong with a request body of these fields, or undefined. */
function fieldFault(
  record: Record<string, unknown>,
  fields: string[],
  ranges: Record<string, [number, number]>,
): string | undefined {
  const keys = Object.keys(record);
  const extra = keys.filter((key) => !fields.includes(key));
  const missing = fields.filter((key) => !keys.includes(key));
  if (extra.length > 0 || missing.length > 0)
    return `fields: missing ${missing.join(", ") || "none"}, unknown ${extra.join(", ") || "none"}`;
  if (typeof record.RequestId !== "string" || record.RequestId === "")
    return "RequestId is not a text that is not empty";
  for (const [field, [low, high]] of Object.entries(ranges))
    if (!isWhole(record[field], low, high))
      return `${field} is not a whole number from ${low} to ${high}`;
  return undefined;
}

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

export class ModelService {
  confirmed = 0;
  /** Every breach of the rules the service can see, as it happens. */
  onBreach: (text: string) => void = () => undefined;
  readonly applied = new Map<string, Applied>();
  private readonly entries = new Map<
    number,
    { videoId: number; fileName: string; open: boolean }
  >();
  /** How long an applied RequestId is remembered, in ms. */
  retentionMs = Number.POSITIVE_INFINITY;
  /** Seconds applied, per entry, as they are applied; `again` when a forgotten id came back. */
  onApply: (applied: {
    path: string;
    requestId: string;
    entry: number;
    seconds: number;
    again: boolean;
    /** The entry a closing's answer opened for the next video, if any. */
    opened: number;
  }) => void = () => undefined;
  /** Requests applied again because their RequestId had been forgotten. */
  forgottenRepeats = 0;
  private nextEntry = 100;
  private watch = 1;
  /** Whether a next video's answer gives the video's length, as `DurationSeconds`. */
  givesLength = false;
  /** How a closing is answered beside a new video; drawn by the device. */
  answerKind: () => "video" | "no-video" | "complete" = () => "video";
  pickVideo: () => VideoFile;

  constructor(readonly videos: VideoFile[]) {
    let turn = 0;
    this.pickVideo = () => videos[turn++ % videos.length]!;
  }

  /** Whether the service has applied this request. */
  hasApplied(requestId: string): boolean {
    return this.applied.has(requestId);
  }

  /** The newest watch-log entry handed out: the one the page works on. */
  get latestEntry(): number {
    return this.nextEntry - 1;
  }

  /** The video a watch-log entry was handed out for. */
  videoOf(entry: number): VideoFile | undefined {
    const videoId = this.entries.get(entry)?.videoId;
    return this.videos.find((video) => video.videoId === videoId);
  }

  /** The newest watch-log entry handed out for this file: what its playback belongs to. */
  entryFor(fileName: string): number {
    let found = 0;
    for (const [id, entry] of this.entries) if (entry.fileName === fileName) found = id;
    return found;
  }

  private breach(text: string, body: string): Reply {
    this.onBreach(`${text}: ${body}`);
    return json(400, { success: false, message: text });
  }

  /** Applies one request: a copy the network delivered late is handled as any other. */
  handle(path: string, body: string, now: number): Reply {
    switch (path) {
      case "api/user/videoHeartbeat":
        return this.once(path, body, now, (record) => this.heartbeat(record));
      case "api/user/getNextVideo":
        return this.once(path, body, now, (record) => this.nextVideo(record));
      case "api/user/initPackageData":
        return json(200, {
          success: true,
          data: { IsTodayCompleteTask: false, WatchedSeconds: this.confirmed, isPackageExpired: 0 },
        });
      case "api/user/getAllVideos":
        return json(200, {
          success: true,
          data: { videos: this.videos.map((video) => ({ VideoFileName: video.fileName })) },
        });
      default:
        return json(404, { message: "Not found" });
    }
  }

  private once(
    path: string,
    body: string,
    now: number,
    apply: (record: Record<string, unknown>) => {
      reply: Reply;
      seconds: number;
      entry: number;
      opened?: number;
    },
  ): Reply {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return this.breach("a body that is not JSON", body);
    }
    if (record === null || typeof record !== "object" || Array.isArray(record))
      return this.breach("a body that is not a record", body);
    const id = typeof record.RequestId === "string" ? record.RequestId : "";
    const earlier = this.applied.get(id);
    const forgotten = earlier !== undefined && now - earlier.at > this.retentionMs;
    if (earlier && !forgotten) {
      if (earlier.body !== body) this.onBreach(`RequestId ${id} reused for ${body}`);
      return earlier.reply;
    }
    const before = this.confirmed;
    const { reply, seconds, entry, opened = 0 } = apply(record);
    if (reply.status !== 200) return reply;
    if (!Number.isFinite(this.confirmed)) {
      this.onBreach(`the confirmed total became ${this.confirmed} after ${body}`);
      this.confirmed = before;
    }
    if (forgotten) this.forgottenRepeats += 1;
    this.applied.set(id, { body, reply, seconds, at: now, entry });
    this.onApply({ path, requestId: id, entry, seconds, again: forgotten, opened });
    return reply;
  }

  private heartbeat(record: Record<string, unknown>): {
    reply: Reply;
    seconds: number;
    entry: number;
  } {
    const body = JSON.stringify(record);
    const fault = fieldFault(record, HEARTBEAT_FIELDS, {
      WatchId: [1, Number.MAX_SAFE_INTEGER],
      WatchDetailId: [1, Number.MAX_SAFE_INTEGER],
      VideoId: [1, Number.MAX_SAFE_INTEGER],
      WatchingSeconds: [1, 25],
    });
    if (fault)
      return { reply: this.breach(`a heartbeat refused (${fault})`, body), seconds: 0, entry: 0 };
    const id = record.WatchDetailId as number;
    const entry = this.entries.get(id);
    if (!entry || entry.videoId !== record.VideoId || record.WatchId !== this.watch) {
      this.onBreach(`a heartbeat for an unknown entry: ${body}`);
      return { reply: json(409, { success: false, message: "unknown" }), seconds: 0, entry: 0 };
    }
    // A device whose store went back in time may report an entry that a closing has closed since:
    // refused, and nothing credited.
    if (!entry.open)
      return { reply: json(409, { success: false, message: "closed" }), seconds: 0, entry: 0 };
    const seconds = record.WatchingSeconds as number;
    this.confirmed += seconds;
    return {
      reply: json(200, { success: true, data: { TotalWatchingSeconds: this.confirmed } }),
      seconds,
      entry: id,
    };
  }

  private nextVideo(record: Record<string, unknown>): {
    reply: Reply;
    seconds: number;
    entry: number;
    opened?: number;
  } {
    const body = JSON.stringify(record);
    const fault = fieldFault(record, CLOSING_FIELDS, {
      OldVideoId: [0, Number.MAX_SAFE_INTEGER],
      OldVideoLogId: [0, Number.MAX_SAFE_INTEGER],
      WatchSeconds: [0, 300],
    });
    if (fault)
      return { reply: this.breach(`a closing refused (${fault})`, body), seconds: 0, entry: 0 };
    const closes = record.OldVideoLogId as number;
    const entry = this.entries.get(closes);
    if (closes > 0 && (!entry || entry.videoId !== record.OldVideoId))
      return { reply: this.breach("a closing of an unknown entry", body), seconds: 0, entry: 0 };
    if (closes === 0 && record.OldVideoId !== 0)
      return {
        reply: this.breach("a closing of a video without its entry", body),
        seconds: 0,
        entry: 0,
      };
    // A second closing of an entry (built anew by a device whose store lost the first) credits
    // nothing: its seconds went with the first.
    const seconds = entry && !entry.open ? 0 : (record.WatchSeconds as number);
    if (entry) entry.open = false;
    this.confirmed += seconds;
    const kind = this.answerKind();
    if (kind !== "video") {
      const Data = {
        IsTodayCompleteTask: kind === "complete",
        WatchedSeconds: this.confirmed,
        Video: null,
      };
      return { reply: json(200, { Success: true, Data }), seconds, entry: closes };
    }
    const video = this.pickVideo();
    const watchDetailId = this.nextEntry++;
    this.entries.set(watchDetailId, {
      videoId: video.videoId,
      fileName: video.fileName,
      open: true,
    });
    return {
      reply: json(200, {
        Success: true,
        Data: {
          IsTodayCompleteTask: false,
          WatchedSeconds: this.confirmed,
          WatchId: this.watch,
          WatchDetailId: watchDetailId,
          Video: {
            VideoId: video.videoId,
            VideoName: `Video ${video.videoId}`,
            VideoData: `https://media.test/${video.fileName}`,
            VideoFileName: video.fileName,
            ...(this.givesLength && { DurationSeconds: video.duration }),
          },
        },
      }),
      seconds,
      entry: closes,
      opened: watchDetailId,
    };
  }
}
