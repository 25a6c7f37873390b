import type { Server } from "node:http";
import type { Socket } from "node:net";

// Bounds on what one client can hold: without them, connections that send nothing, or send slowly,
// stay open for ever and use up the process's file descriptors until no new client gets in.

export interface ConnectionLimits {
  /** Time for a request's headers to arrive, from the start of the connection or of the request. */
  headersTimeoutMs: number;
  /** Time for a whole request to arrive; long enough for a 5 MB screenshot over a slow line. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection is kept open. */
  keepAliveTimeoutMs: number;
  /** Open connections at most, well below the usual limit of 1,024 descriptors; more are dropped. */
  maxConnections: number;
  /**
   * Open connections from one address at most, so that one client cannot take them all. A TV or a
   * browser opens a handful; behind a proxy every client shares the proxy's address, and the proxy
   * is then the one to limit each of them.
   */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 500,
  maxConnectionsPerAddress: 100,
};

/** The server options that apply the time-outs; the cap is set on the server itself. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for expired requests only this often (by default every 30 s).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
  };
}

/** Drops a new connection at once when its address already holds `cap` open ones. */
export function capConnectionsPerAddress(server: Server, cap: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
