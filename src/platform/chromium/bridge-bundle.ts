import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const GLOBAL_NAME = "__selvuBridgeModule";
const bundles = new Map<string, Promise<string>>();

/**
 * The bridge script module at `path`, with everything it imports, as the body of a function that returns the
 * module (or its default export). Built once per path for the life of the process.
 */
export function bundleBridgeScript(path: string): Promise<string> {
  let bundle = bundles.get(path);
  if (!bundle) {
    bundle = build(path);
    bundles.set(path, bundle);
    bundle.catch(() => bundles.delete(path));
  }
  return bundle;
}

async function build(entry: string): Promise<string> {
  // Vite is loaded only when a window has a bridge: the program's other paths never need it.
  const { build: viteBuild } = await import("vite");
  const outDir = await mkdtemp(join(tmpdir(), "selvu-bridge-"));
  try {
    const result = await viteBuild({
      configFile: false,
      logLevel: "silent",
      root: dirname(entry),
      build: {
        write: false,
        outDir,
        emptyOutDir: false,
        target: "es2022",
        minify: false,
        lib: { entry, formats: ["iife"], name: GLOBAL_NAME, fileName: () => "bridge.js" },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const output of outputs) {
      if (!("output" in output)) continue;
      const chunk = output.output.find((item) => item.type === "chunk");
      if (chunk && chunk.type === "chunk") return `${chunk.code}\nreturn ${GLOBAL_NAME};`;
    }
    throw new Error(`The bridge script ${entry} produced no code.`);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
