import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

// A page of the stand-in's origin that carries the web client's core modules
// (HTTP client, reachability, device identity) as `window.selvuCore`, so that
// browser tests can drive them against the real server.

const root = fileURLToPath(new URL("..", import.meta.url));

export const PROBE_SCRIPT = "/web-core-probe.js";

export interface ProbeFailure {
  failed: true;
  name: string;
  message: string;
  status?: number;
  code?: string;
}

// What page.evaluate callbacks see on `window.selvuCore`.
export interface SelvuCore {
  apiRequest(path: string, options?: Record<string, unknown>): Promise<unknown>;
  ensureDeviceIdentity(): Promise<string>;
  currentDeviceId(): string;
  requireDurableDeviceId(): string;
  serverReachability(): string;
  markServerAvailable(): void;
  newRequestId(): string;
  sessionGeneration(): number;
}

// page.evaluate callbacks run in the page and cannot call helpers of this
// module: they read the core as `(globalThis as unknown as ProbeGlobal).selvuCore`.
export interface ProbeGlobal {
  selvuCore: SelvuCore;
  localStorage: { getItem(key: string): string | null };
  navigator: {
    locks: {
      request(name: string, callback: () => Promise<void>): Promise<void>;
      query(): Promise<{ held: unknown[]; pending: unknown[] }>;
    };
  };
  [name: string]: unknown;
}

async function bundleCore(modules: readonly string[]): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "selvu-web-core-entry-"));
  const entry = join(folder, "web-core-probe-entry.ts");
  await writeFile(
    entry,
    [
      `import * as api from ${JSON.stringify(join(root, "web-ui/core/api-client.ts"))};`,
      `import * as identity from ${JSON.stringify(join(root, "web-ui/core/device-identity.ts"))};`,
      `import * as reachability from ${JSON.stringify(join(root, "web-ui/core/reachability.ts"))};`,
      "(window as unknown as Record<string, unknown>).selvuCore = { ...api, ...identity, ...reachability };",
      ...modules.map((module) => `import ${JSON.stringify(module)};`),
    ].join("\n"),
  );
  try {
    const result = await build({
      configFile: false,
      logLevel: "silent",
      root: folder,
      oxc: { jsx: { runtime: "automatic", development: false } },
      // library builds leave it to the consumer; React's modules read it
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        write: false,
        target: "es2022",
        minify: false,
        lib: { entry, formats: ["iife"], name: "selvuCoreProbe", fileName: () => "probe.js" },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const output of outputs) {
      if (!("output" in output)) continue;
      const chunk = output.output.find((item) => item.type === "chunk");
      if (chunk && chunk.type === "chunk") return chunk.code;
    }
    throw new Error("the core bundle is empty");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * A web root with an empty page that loads the core bundle; remove it with the returned function.
 * `modules` (absolute paths) join the same bundle, so they share the core's module instances; each may
 * put its own probe on `window`.
 */
export async function probeWebRoot(
  modules: readonly string[] = [],
): Promise<{ webRoot: string; remove: () => Promise<void> }> {
  const webRoot = await mkdtemp(join(tmpdir(), "selvu-web-core-"));
  await writeFile(join(webRoot, PROBE_SCRIPT.slice(1)), await bundleCore(modules));
  await writeFile(
    join(webRoot, "index.html"),
    `<!doctype html><html lang="sq"><head><meta charset="utf-8"><script src="${PROBE_SCRIPT}"></script></head><body></body></html>`,
  );
  return { webRoot, remove: () => rm(webRoot, { recursive: true, force: true }) };
}
