import type { Channel } from "../link.ts";

export interface Session {
  readonly id: number;
  readonly doc: object;
  deliver: ((channel: Channel, name: string) => void) | null;
  hasEventCallback: boolean;
}

/**
 * The page loads of the application's frame. Only the newest one that is still the frame's
 * document is alive: answers and events for any other are dropped, since its window is gone.
 */
export class Sessions {
  private count = 0;
  private current: Session | null = null;

  constructor(private readonly frameDocument: () => object | null | undefined) {}

  open(doc: object): Session {
    this.current = { id: ++this.count, doc, deliver: null, hasEventCallback: false };
    return this.current;
  }

  /** After the application has closed, no page is there to answer. */
  end(): void {
    this.current = null;
  }

  get live(): Session | null {
    const s = this.current;
    return s && this.alive(s) ? s : null;
  }

  alive(s: Session): boolean {
    return this.current === s && this.frameDocument() === s.doc;
  }

  /** Hands an event to the live page; a page that throws on it does not reach the caller. */
  deliver(channel: Channel, name: string, report: (error: unknown) => void): void {
    const s = this.live;
    if (!s?.deliver) return;
    try {
      s.deliver(channel, name);
    } catch (error) {
      report(error);
    }
  }

  /**
   * Runs one operation for a page and answers it once, in a later task, with a JSON text;
   * the answer is dropped when the page has gone meanwhile.
   */
  answer(
    s: Session,
    operation: () => unknown,
    reply: (ok: boolean, json: string) => void,
    failure: (error: unknown) => unknown,
    dropped: () => void,
  ): void {
    const settle = (ok: boolean, value: unknown): void => {
      if (!this.alive(s)) {
        dropped();
        return;
      }
      reply(ok, value === undefined ? "" : JSON.stringify(value));
    };
    Promise.resolve()
      .then(operation)
      .then(
        (value) => settle(true, value),
        (error: unknown) => settle(false, failure(error)),
      );
  }
}
