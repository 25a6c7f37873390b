// The advertising service as the exchange relies on it, and no more: each RequestId is applied
// once and a repeat gets the first answer; a heartbeat for a closed watch-log entry is refused.
// It keeps its own totals and every breach of the rules it can see.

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
}

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

export class ModelService {
  confirmed = 0;
  readonly breaches: string[] = [];
  readonly applied = new Map<string, Applied>();
  private readonly entries = new Map<number, { videoId: number; open: boolean }>();
  private nextEntry = 100;
  private watch = 1;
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

  /** Applies one request; `undefined` for a path this model does not serve. */
  handle(path: string, body: string, now: number): Reply {
    switch (path) {
      case "api/user/videoHeartbeat":
        return this.once(body, now, (record) => this.heartbeat(record));
      case "api/user/getNextVideo":
        return this.once(body, now, (record) => this.nextVideo(record));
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
    body: string,
    now: number,
    apply: (record: Record<string, unknown>) => { reply: Reply; seconds: number },
  ): Reply {
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(body) as Record<string, unknown>;
    } catch {
      this.breaches.push(`a body that is not JSON: ${body}`);
      return json(400, { success: false });
    }
    const id = typeof record.RequestId === "string" ? record.RequestId : "";
    if (id === "") this.breaches.push(`a request without RequestId: ${body}`);
    const earlier = this.applied.get(id);
    if (earlier) {
      if (earlier.body !== body) this.breaches.push(`RequestId ${id} reused for ${body}`);
      return earlier.reply;
    }
    const { reply, seconds } = apply(record);
    if (reply.status === 200) this.applied.set(id, { body, reply, seconds, at: now });
    return reply;
  }

  private heartbeat(record: Record<string, unknown>): { reply: Reply; seconds: number } {
    const entry = this.entries.get(Number(record.WatchDetailId));
    if (!entry || !entry.open || entry.videoId !== Number(record.VideoId)) {
      this.breaches.push(`a heartbeat for a closed or unknown entry: ${JSON.stringify(record)}`);
      return { reply: json(409, { success: false, message: "closed" }), seconds: 0 };
    }
    const seconds = Number(record.WatchingSeconds);
    this.confirmed += seconds;
    return {
      reply: json(200, { success: true, data: { TotalWatchingSeconds: this.confirmed } }),
      seconds,
    };
  }

  private nextVideo(record: Record<string, unknown>): { reply: Reply; seconds: number } {
    const entry = this.entries.get(Number(record.OldVideoLogId));
    if (entry) entry.open = false;
    const seconds = Number(record.WatchSeconds);
    this.confirmed += seconds;
    const kind = this.answerKind();
    if (kind !== "video") {
      const Data = {
        IsTodayCompleteTask: kind === "complete",
        WatchedSeconds: this.confirmed,
        Video: null,
      };
      return { reply: json(200, { Success: true, Data }), seconds };
    }
    const video = this.pickVideo();
    const watchDetailId = this.nextEntry++;
    this.entries.set(watchDetailId, { videoId: video.videoId, open: true });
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
          },
        },
      }),
      seconds,
    };
  }
}
