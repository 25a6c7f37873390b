import type { FakeService, Outcome, ServiceRequest } from "./fake-service";
import {
  HEARTBEAT,
  heartbeatAnswer,
  NEXT,
  nextVideoAnswer,
  noVideoAnswer,
  taskCompleteAnswer,
} from "./player-fixture";

/** What the model does with one request: answer it, or lose it before or after applying it. */
export type Delivery = "answer" | "lost-before" | "lost-after" | "error" | "slow";

interface Entry {
  videoId: number;
  open: boolean;
}

/**
 * The advertising service as the exchange relies on it: each RequestId is applied once and a
 * repeat gets the first answer; a heartbeat for a closed watch-log entry is refused. It keeps
 * its own totals and every breach of those rules, so a test can check the client against it.
 */
export class ModelService {
  confirmed = 0;
  readonly breaches: string[] = [];
  private readonly applied = new Map<string, { body: string; outcome: Outcome }>();
  private readonly entries = new Map<number, Entry>();
  private nextEntry = 100;
  private rotation = 0;
  networkCut = false;

  /** How a closing is answered beside a new video; the test's own generator decides. */
  answerKind: () => "video" | "no-video" | "complete" = () => "video";

  constructor(private readonly deliver: (request: ServiceRequest) => Delivery = () => "answer") {}

  install(service: FakeService): FakeService {
    service.reply(HEARTBEAT, (request) => this.receive(request, () => this.heartbeat(request)));
    service.reply(NEXT, (request) => this.receive(request, () => this.nextVideo(request)));
    return service;
  }

  private receive(
    request: ServiceRequest,
    apply: () => Outcome,
  ): Outcome | "pending" | "no-answer" {
    if (this.networkCut) return "no-answer";
    const delivery = this.deliver(request);
    if (delivery === "lost-before") return "no-answer";
    if (delivery === "error") return { status: 503, json: { success: false } };
    const outcome = this.applyOnce(request, apply);
    if (delivery === "lost-after") return "no-answer";
    if (delivery === "slow") return "pending";
    return outcome;
  }

  private applyOnce(request: ServiceRequest, apply: () => Outcome): Outcome {
    const given = (request.json as { RequestId?: unknown }).RequestId;
    const id = typeof given === "string" ? given : "";
    if (id === "") this.breaches.push(`a request without RequestId: ${request.body}`);
    const earlier = this.applied.get(id);
    if (earlier) {
      if (earlier.body !== request.body)
        this.breaches.push(`RequestId ${id} reused for ${request.body}`);
      return earlier.outcome;
    }
    const outcome = apply();
    if ((outcome as { status?: number }).status === undefined) {
      this.applied.set(id, { body: request.body ?? "", outcome });
    }
    return outcome;
  }

  private heartbeat(request: ServiceRequest): Outcome {
    const body = request.json as {
      WatchDetailId: number;
      VideoId: number;
      WatchingSeconds: number;
    };
    const entry = this.entries.get(body.WatchDetailId);
    if (!entry || !entry.open || entry.videoId !== body.VideoId) {
      this.breaches.push(`a heartbeat for a closed or unknown entry: ${request.body}`);
      return { status: 409, json: { success: false, message: "closed" } };
    }
    this.confirmed += body.WatchingSeconds;
    return heartbeatAnswer(this.confirmed);
  }

  private nextVideo(request: ServiceRequest): Outcome {
    const body = request.json as { OldVideoLogId: number; WatchSeconds: number };
    const entry = this.entries.get(body.OldVideoLogId);
    if (entry) entry.open = false;
    this.confirmed += body.WatchSeconds;
    const kind = this.answerKind();
    if (kind === "complete") return taskCompleteAnswer(this.confirmed);
    if (kind === "no-video") return noVideoAnswer;
    const videoId = 3 + (this.rotation++ % 3);
    const watchDetailId = this.nextEntry++;
    this.entries.set(watchDetailId, { videoId, open: true });
    return nextVideoAnswer({ videoId, watchDetailId, watched: this.confirmed });
  }
}
