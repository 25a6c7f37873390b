// The operator's console: one page over the admin surface, served to loopback callers only.
import { build } from "esbuild";
import type { FastifyInstance } from "fastify";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { ServiceContext } from "../context.ts";
import { guardAdmin } from "./admin-guard.ts";

const CONSOLE_DIR = fileURLToPath(new URL("../../console/", import.meta.url));

interface ConsoleFiles {
  html: string;
  css: string;
  script: string;
}

// The page reads nothing but this server, runs only its own script and cannot be framed.
const POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

async function loadFiles(): Promise<ConsoleFiles> {
  const [html, css, bundle] = await Promise.all([
    readFile(`${CONSOLE_DIR}index.html`, "utf8"),
    readFile(`${CONSOLE_DIR}console.css`, "utf8"),
    build({
      entryPoints: [`${CONSOLE_DIR}main.ts`],
      bundle: true,
      write: false,
      format: "iife",
      target: ["chrome100", "firefox100", "safari15"],
      minify: true,
      logLevel: "silent",
    }),
  ]);
  return { html, css, script: bundle.outputFiles[0]!.text };
}

// Built once per process, on first use: tests start many services and few open the page.
let files: Promise<ConsoleFiles> | undefined;
function consoleFiles(): Promise<ConsoleFiles> {
  files ??= loadFiles().catch((error: unknown) => {
    files = undefined;
    throw error;
  });
  return files;
}

export function consoleRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.register(async (page) => {
    guardAdmin(page, ctx);
    page.addHook("onSend", async (_request, reply) => {
      reply.header("content-security-policy", POLICY);
      reply.header("x-content-type-options", "nosniff");
      reply.header("cache-control", "no-store");
    });

    page.get("/console", async (_request, reply) => reply.redirect("/console/", 308));
    page.get("/console/", async (_request, reply) =>
      reply.type("text/html; charset=utf-8").send((await consoleFiles()).html),
    );
    page.get("/console/console.css", async (_request, reply) =>
      reply.type("text/css; charset=utf-8").send((await consoleFiles()).css),
    );
    page.get("/console/console.js", async (_request, reply) =>
      reply.type("text/javascript; charset=utf-8").send((await consoleFiles()).script),
    );
  });
}
