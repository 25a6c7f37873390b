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

/**
 * Caps the open connections, per address and in all. A new connection is dropped at once when its
 * address already holds its cap. When all are taken, the address that holds the most gives up its
 * oldest connection to an address that holds fewer, so that a few addresses that fill the cap
 * between them do not lock everyone else out; only when no address holds more than the newcomer's
 * does the newcomer wait outside (it is dropped).
 */
export function limitConnections(
  server: Server,
  limits: Pick<ConnectionLimits, "maxConnections" | "maxConnectionsPerAddress">,
): void {
  const open = new Map<string, Set<Socket>>();
  let total = 0;
  const heaviest = (): Set<Socket> | undefined => {
    let most: Set<Socket> | undefined;
    for (const sockets of open.values()) if (!most || sockets.size > most.size) most = sockets;
    return most;
  };
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const own = open.get(address) ?? new Set<Socket>();
    if (own.size >= limits.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (total >= limits.maxConnections) {
      const most = heaviest();
      const oldest = most && most.size > own.size + 1 ? most.values().next().value : undefined;
      if (!oldest) {
        socket.destroy();
        return;
      }
      oldest.destroy();
    }
    own.add(socket);
    open.set(address, own);
    total += 1;
    socket.once("close", () => {
      total -= 1;
      own.delete(socket);
      if (own.size === 0 && open.get(address) === own) open.delete(address);
    });
  });
}
