import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";
import { buildOutcome } from "./build-outcome.ts";

// The build step of the offline static shell: after the web client is written
// to its folder, the shell page (a byte copy of index.html), the manifest of
// every script and style file with its size and SHA-256, and the release digest
// written into the worker script. The icon is copied under its fixed name.

export const WORKER_ENTRY = "selvu-offline-sw";
export const WORKER_FILE = "selvu-offline-sw.js";
export const MANIFEST_FILE = "selvu-offline-shell.json";
export const SHELL_FILE = "selvu-offline-shell.html";
export const RELEASE_MARKER = "__SELVU_OFFLINE_RELEASE__";
const SHELL_MEMBER = /\.(?:js|css|woff|woff2)$/;

export interface ShellEntry {
  path: string;
  bytes: number;
  sha256: string;
}

function sha256(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Writes the shell page, the manifest and the finished worker into `outDir`; returns the manifest. */
export async function finishOfflineShell(
  outDir: string,
): Promise<{ version: 1; release: string; entries: ShellEntry[] }> {
  const index = await readFile(join(outDir, "index.html"));
  await writeFile(join(outDir, SHELL_FILE), index);
  const entries: ShellEntry[] = [{ path: `/${SHELL_FILE}`, bytes: index.byteLength, sha256: sha256(index) }];
  const names = (await readdir(join(outDir, "assets"))).filter((name) => SHELL_MEMBER.test(name)).sort();
  for (const name of names) {
    const bytes = await readFile(join(outDir, "assets", name));
    entries.push({ path: `/assets/${name}`, bytes: bytes.byteLength, sha256: sha256(bytes) });
  }
  const workerPath = join(outDir, WORKER_FILE);
  const worker = await readFile(workerPath, "utf8");
  if (!worker.includes(RELEASE_MARKER)) throw new Error(`${WORKER_FILE} carries no release marker`);
  // The release changes with any member and with the worker itself.
  const release = sha256(
    [...entries.map((entry) => `${entry.path}\0${entry.bytes}\0${entry.sha256}`), worker].join("\n"),
  );
  const manifest = { version: 1 as const, release, entries };
  await writeFile(join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  await writeFile(workerPath, worker.split(RELEASE_MARKER).join(release));
  return manifest;
}

export function offlineShellPlugin(options: { html: string; workerEntry: string; icon: string }): Plugin {
  let outDir = "";
  // The shell is only finished over a whole bundle.
  const outcome = buildOutcome();
  return {
    name: "selvu-offline-shell",
    apply: "build",
    config() {
      return {
        build: {
          rolldownOptions: {
            input: { index: options.html, [WORKER_ENTRY]: options.workerEntry },
            output: {
              entryFileNames: (chunk: { name: string }) =>
                chunk.name === WORKER_ENTRY ? WORKER_FILE : "assets/[name]-[hash].js",
            },
          },
        },
      };
    },
    configResolved(config) {
      outDir = config.build.outDir;
    },
    ...outcome.hooks,
    async generateBundle(_options, bundle) {
      try {
        const worker = bundle[WORKER_FILE];
        if (worker?.type !== "chunk") throw new Error(`${WORKER_FILE} was not built`);
        if (
          worker.imports.length > 0 ||
          worker.dynamicImports.length > 0 ||
          /\bexport\s*\{/.test(worker.code)
        )
          throw new Error(`${WORKER_FILE} must stand alone (no imports, no exports)`);
        this.emitFile({
          type: "asset",
          fileName: "assets/selvu-icon.png",
          source: await readFile(options.icon),
        });
      } catch (error) {
        outcome.fail();
        throw error;
      }
    },
    async closeBundle() {
      if (outcome.failed()) return;
      await finishOfflineShell(outDir);
    },
  };
}
