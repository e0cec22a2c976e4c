import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

// A page of the stand-in's origin that carries the web client's core modules
// (HTTP client, reachability, device identity, document records and tickets) as `window.selvuCore` and the
// till's pending-write runner as `window.selvuTill`, so that browser tests can drive them against the real
// server.

const root = fileURLToPath(new URL("..", import.meta.url));

export const PROBE_SCRIPT = "/web-core-probe.js";
const PROBE_STYLES = "/web-core-probe.css";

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
  updateSessionCells(record: Record<string, unknown>): void;
}

// The till's pending-write runner, driven without a screen: `attach` binds it
// as a mounted screen would.
export interface SelvuTill {
  PosWriteRunner: new (latest: {
    current: { notify: (message: string, isError?: boolean) => void; options: Record<string, unknown> };
  }) => {
    attach(): () => void;
    run(step: Record<string, unknown>): Promise<unknown>;
    isLocked(): boolean;
    getSnapshot(): { busy: boolean; pending: boolean; locked: boolean };
  };
}

// The kit's components with React, for callbacks that build elements by hand.
export interface SelvuKit {
  React: {
    createElement(type: unknown, props?: Record<string, unknown> | null, ...children: unknown[]): unknown;
    useState<T>(initial: T): [T, (next: T) => void];
    Fragment: unknown;
  };
  createRoot(container: unknown): { render(element: unknown): void; unmount(): void };
  WorkspaceModal: unknown;
}

// page.evaluate callbacks run in the page and cannot call helpers of this
// module: they read the core as `(globalThis as unknown as ProbeGlobal).selvuCore`.
export interface ProbeGlobal {
  selvuCore: SelvuCore;
  selvuTill: SelvuTill;
  selvuKit: SelvuKit;
  localStorage: { getItem(key: string): string | null };
  sessionStorage: { getItem(key: string): string | null };
  navigator: {
    locks: {
      request(name: string, callback: () => Promise<void>): Promise<void>;
      query(): Promise<{ held: unknown[]; pending: unknown[] }>;
    };
  };
  [name: string]: unknown;
}

/**
 * The core bundle as one script, with `modules` (absolute paths) joined so they share the core's module
 * instances: to evaluate in a page that already serves the web client (or carries the desktop bridge).
 */
export async function probeScript(modules: readonly string[] = []): Promise<string> {
  return (await probeBundle(modules)).code;
}

/** The core bundle as `probeScript` builds it, with the style sheets its modules import. */
export async function probeBundle(modules: readonly string[] = []): Promise<{ code: string; css: string }> {
  const folder = await mkdtemp(join(tmpdir(), "selvu-web-core-entry-"));
  const entry = join(folder, "web-core-probe-entry.ts");
  await writeFile(
    entry,
    [
      `import * as api from ${JSON.stringify(join(root, "web-ui/core/api-client.ts"))};`,
      `import * as identity from ${JSON.stringify(join(root, "web-ui/core/device-identity.ts"))};`,
      `import * as reachability from ${JSON.stringify(join(root, "web-ui/core/reachability.ts"))};`,
      `import * as records from ${JSON.stringify(join(root, "web-ui/core/document-records.ts"))};`,
      `import * as tickets from ${JSON.stringify(join(root, "web-ui/core/document-tickets.ts"))};`,
      `import * as tillWrites from ${JSON.stringify(join(root, "web-ui/till/pos-mutation.ts"))};`,
      "(window as unknown as Record<string, unknown>).selvuCore = { ...api, ...identity, ...reachability, ...records, ...tickets };",
      "(window as unknown as Record<string, unknown>).selvuTill = { ...tillWrites };",
      // From the repository's own copy: the kit's modules import that same file.
      `import * as React from ${JSON.stringify(join(root, "node_modules/react/index.js"))};`,
      `import { createRoot } from ${JSON.stringify(join(root, "node_modules/react-dom/client.js"))};`,
      `import * as kit from ${JSON.stringify(join(root, "web-ui/core/primitives.tsx"))};`,
      "(window as unknown as Record<string, unknown>).selvuKit = { ...kit, React, createRoot };",
      ...modules.map((module) => `import ${JSON.stringify(module)};`),
    ].join("\n"),
  );
  try {
    const result = await build({
      configFile: false,
      logLevel: "silent",
      root: folder,
      // React reads the build mode, which a library build leaves to its user.
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      oxc: { jsx: { runtime: "automatic", development: false } },
      build: {
        write: false,
        target: "es2022",
        minify: false,
        lib: {
          entry,
          formats: ["iife"],
          name: "selvuCoreProbe",
          fileName: () => "probe.js",
          cssFileName: "probe",
        },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const output of outputs) {
      if (!("output" in output)) continue;
      const chunk = output.output.find((item) => item.type === "chunk");
      if (chunk?.type !== "chunk") continue;
      const css = output.output
        .filter((item) => item.type === "asset" && item.fileName.endsWith(".css"))
        .map((item) => (item.type === "asset" ? String(item.source) : ""))
        .join("\n");
      return { code: chunk.code, css };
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
  options: { styles?: boolean } = {},
): Promise<{ webRoot: string; remove: () => Promise<void> }> {
  const webRoot = await mkdtemp(join(tmpdir(), "selvu-web-core-"));
  const bundle = await probeBundle(modules);
  await writeFile(join(webRoot, PROBE_SCRIPT.slice(1)), bundle.code);
  // With styles the page carries the style sheets of the bundled modules, as the web client's own pages do.
  let head = "";
  if (options.styles) {
    await writeFile(join(webRoot, PROBE_STYLES.slice(1)), bundle.css);
    head = `<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="${PROBE_STYLES}">`;
  }
  await writeFile(
    join(webRoot, "index.html"),
    `<!doctype html><html lang="sq"><head><meta charset="utf-8">${head}<script src="${PROBE_SCRIPT}"></script></head><body></body></html>`,
  );
  return { webRoot, remove: () => rm(webRoot, { recursive: true, force: true }) };
}
