import { runSeed } from "./device";

// One worker process: runs the seeds it is sent, one at a time, and sends each result back.

let current: number | undefined;
process.on("disconnect", () => process.exit(0));
process.on("unhandledRejection", (reason) => {
  process.stderr.write(`seed ${current}: an unhandled rejection escaped: ${String(reason)}\n`);
});

process.on("message", (message: { seed?: number; stop?: boolean }) => {
  if (message.stop || message.seed === undefined) {
    process.exit(0);
  }
  current = message.seed;
  runSeed(message.seed).then(
    (result) => {
      if (process.connected) process.send?.(result);
    },
    (error: unknown) => {
      process.stderr.write(
        `seed ${current} crashed: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
      process.exit(3);
    },
  );
});
