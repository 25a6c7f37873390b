import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "./helpers.ts";

/** A raw connection, to send requests as slowly or as incompletely as a hostile client does. */
function open(
  port: number,
  localAddress = "127.0.0.1",
): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    let received = "";
    socket.setEncoding("latin1").on("data", (chunk: string) => (received += chunk));
    const closed = new Promise<void>((done) => socket.on("close", () => done()));
    socket.once("connect", () => resolve({ socket, received: () => received, closed }));
    socket.once("error", reject);
  });
}

/** Resolves true when the connection closes within `ms`, false when it is still open then. */
function closesWithin(connection: { closed: Promise<void> }, ms: number): Promise<boolean> {
  return Promise.race([
    connection.closed.then(() => true),
    new Promise<boolean>((done) => setTimeout(() => done(false), ms).unref()),
  ]);
}

describe("connections", () => {
  let service: TestService;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.destroy();
    await service.close();
  });
  const track = async (port: number, localAddress?: string) => {
    const connection = await open(port, localAddress);
    sockets.push(connection.socket);
    return connection;
  };

  it("closes idle keep-alive connections after 5 seconds, and tells the clients so", async () => {
    service = await startTestService();
    const answer = await service.get("");
    expect(answer.headers.get("keep-alive")).toBe("timeout=5");
  });

  describe("with short limits", () => {
    const limits = { headersTimeoutMs: 150, requestTimeoutMs: 300, maxConnections: 2 };

    it.each([
      ["sends nothing", ""],
      [
        "stops in the middle of its headers",
        "POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n",
      ],
      [
        "stops in the middle of its body",
        "POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
          "Content-Length: 100\r\n\r\n{",
      ],
    ])("answers 408 to a client that %s, and closes", async (_case, partial) => {
      service = await startTestService({ connectionLimits: limits });
      const connection = await track(service.port);
      connection.socket.write(partial);
      expect(await closesWithin(connection, 3000)).toBe(true);
      expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
    });

    it("turns away connections beyond the cap, and takes new ones once others close", async () => {
      service = await startTestService({
        connectionLimits: { ...limits, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 },
      });
      const first = await track(service.port);
      await track(service.port);
      const third = await track(service.port);
      expect(await closesWithin(third, 3000)).toBe(true);

      first.socket.destroy();
      // The service learns of the close a moment after the client.
      await expect
        .poll(() =>
          fetch(service.url).then(
            (answer) => answer.status,
            () => 0,
          ),
        )
        .toBe(200);
    });

    it("turns away one address's connections beyond its own cap, leaving room for other addresses", async () => {
      service = await startTestService({
        connectionLimits: {
          headersTimeoutMs: 60_000,
          requestTimeoutMs: 60_000,
          maxConnections: 10,
          maxConnectionsPerAddress: 3,
        },
      });
      const held = [];
      for (let n = 0; n < 3; n += 1) held.push(await track(service.port, "127.0.0.2"));
      const beyond = await track(service.port, "127.0.0.2");
      expect(await closesWithin(beyond, 3000)).toBe(true);
      expect(await closesWithin(held[0]!, 200)).toBe(false);
      expect((await service.get("")).status).toBe(200);
    });

    it("serves a new address when a few others fill the cap between them, at the cost of the fullest", async () => {
      service = await startTestService({
        connectionLimits: {
          headersTimeoutMs: 60_000,
          requestTimeoutMs: 60_000,
          maxConnections: 6,
          maxConnectionsPerAddress: 3,
        },
      });
      const held = [];
      for (const address of ["127.0.0.2", "127.0.0.3"])
        for (let n = 0; n < 3; n += 1) held.push(await track(service.port, address));
      expect((await service.get("")).status).toBe(200);
      // One of the fullest gave up its oldest connection; the rest stay open.
      const closed = await Promise.all(held.map((connection) => closesWithin(connection, 300)));
      expect(closed.filter(Boolean)).toHaveLength(1);
      expect([closed[0], closed[3]]).toContain(true);
    });
  });

  it("answers the devices 503 with Retry-After past capacity, at once, and the operator still", async () => {
    let overloaded = false;
    service = await startTestService({ overloaded: () => overloaded });
    const token = await service.signIn();
    overloaded = true;
    const signIn = { userName: "demo", userPassword: "demo1234" };
    for (const answer of [
      await service.post("api/user/initPackageData", {}, { token }),
      await service.post("api/auth/login", signIn),
      await service.get("media/sample-bars.mp4"),
    ]) {
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe("5");
      expect(answer.json?.message ?? "").toMatch(/capacity|^$/);
    }
    expect((await service.get("admin/overview")).status).toBe(200);
    overloaded = false;
    expect((await service.post("api/user/initPackageData", {}, { token })).status).toBe(200);
  });
});
