import { build } from "esbuild";
import { fileURLToPath } from "node:url";

export interface Bundles {
  emulator: string;
  host: string;
}

const browserDir = fileURLToPath(new URL("./browser/", import.meta.url));

/** Bundles the emulator page's script and the frame's host.js, in memory, as classic scripts. */
export async function bundleBrowserCode(): Promise<Bundles> {
  const result = await build({
    entryPoints: { emulator: `${browserDir}emulator.ts`, host: `${browserDir}host.ts` },
    bundle: true,
    write: false,
    format: "iife",
    // The TVs' oldest engine is Chromium 69, and the browser tests run the emulator in it too.
    target: ["chrome69"],
    outdir: "out",
    sourcemap: "inline",
    logLevel: "silent",
  });
  const text = (name: string): string => {
    const file = result.outputFiles.find((f) => f.path.endsWith(`${name}.js`));
    if (!file) throw new Error(`bundle ${name}.js missing`);
    return file.text;
  };
  return { emulator: text("emulator"), host: text("host") };
}
