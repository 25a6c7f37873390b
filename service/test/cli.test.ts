import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const SERVICE_DIR = fileURLToPath(new URL("..", import.meta.url));

/** Starts `npm start`'s command and resolves with its first three lines, once it has said where it listens. */
function startCli(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; lines: string[]; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: SERVICE_DIR,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const lines = out.split("\n");
      const url = /^listening on (http:\/\/127\.0\.0\.1:\d+\/)$/m.exec(out)?.[1];
      if (url && lines.length >= 4) resolve({ child, lines: lines.filter(Boolean), url });
    });
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    child.on("exit", (code) => reject(new Error(`service exited with ${code}: ${err}`)));
  });
}

describe("command line", () => {
  let child: ChildProcess | undefined;
  let dataDir: string | undefined;
  afterEach(() => {
    child?.kill("SIGTERM");
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ["the default password", {}, "demo", /password demo1234/],
    [
      "a password of its own",
      { DEMO_LOGIN: "lobby", DEMO_PASSWORD: "lobby-pass-9" },
      "lobby",
      /DEMO_PASSWORD/,
    ],
  ])(
    "starts with %s, prints one listening line and the demo login",
    async (_case, env, login, passwordShown) => {
      dataDir = mkdtempSync(join(tmpdir(), "service-cli-"));
      const started = await startCli({
        PORT: "0",
        DATA_DIR: dataDir,
        SERVICE_TZ: "Europe/Oslo",
        ...env,
      });
      child = started.child;
      expect(started.lines.filter((line) => line.startsWith("listening on"))).toHaveLength(1);
      const loginLine = started.lines.find((line) => line.startsWith("demo login:"));
      expect(loginLine).toContain(`demo login: ${login}`);
      expect(loginLine).toMatch(passwordShown);
      expect(loginLine).not.toContain("lobby-pass-9");
      expect(loginLine).toContain("Europe/Oslo");
      expect(started.lines).toContain(
        `operator console: ${started.url}console/ (from this machine only)`,
      );

      const password = "DEMO_PASSWORD" in env ? env.DEMO_PASSWORD : "demo1234";
      const answer = await fetch(`${started.url}api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ userName: login, userPassword: password, deviceId: "cli" }),
      });
      expect(answer.status).toBe(200);
    },
  );

  it("builds download addresses from PUBLIC_URL", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "service-cli-"));
    const started = await startCli({
      PORT: "0",
      DATA_DIR: dataDir,
      PUBLIC_URL: "http://tv-gateway.example.test:9000/",
    });
    child = started.child;
    const post = async (path: string, body: unknown, token?: string) =>
      (
        await fetch(`${started.url}${path}`, {
          method: "POST",
          headers: {
            "content-type": "application/json",
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        })
      ).json();
    const login = await post("api/auth/login", { userName: "demo", userPassword: "demo1234" });
    const list = await post("api/user/getAllVideos", {}, login.data.token);
    expect(list.data.videos[0].videoData).toBe(
      "http://tv-gateway.example.test:9000/media/sample-bars.mp4",
    );
  });
});
