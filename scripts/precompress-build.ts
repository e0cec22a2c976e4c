import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip as gzipCompress } from "node:zlib";
import type { Plugin } from "vite";
import { buildOutcome } from "./build-outcome.ts";

// The last build step: every text file of the finished client gets its brotli (`<file>.br`, best quality)
// and gzip (`<file>.gz`) forms beside it, so that a server answers them as they are instead of compressing
// each file again in every process it starts. It runs after the offline shell is finished, whose worker
// script the shell step still rewrites.

const TEXT_FILE = /\.(?:html|js|mjs|css|json|webmanifest|map|txt|svg)$/;
/** A compressed form this step wrote: served over the network only, never part of a packed bundle. */
export const COMPRESSED_FORM = /\.(?:br|gz)$/;
const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/** Writes `<file>.br` and `<file>.gz` beside every text file under `outDir`; returns how many files. */
export async function precompressFolder(outDir: string): Promise<number> {
  const texts = (await filesUnder(outDir)).filter((path) => TEXT_FILE.test(path));
  await Promise.all(
    texts.map(async (path) => {
      const raw = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gzip(raw, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
    }),
  );
  return texts.length;
}

export function precompressPlugin(): Plugin {
  let outDir = "";
  const outcome = buildOutcome();
  return {
    name: "selvu-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    ...outcome.hooks,
    closeBundle: {
      // After every other plugin's last step (the offline shell rewrites its worker there).
      order: "post",
      sequential: true,
      async handler() {
        if (outcome.failed()) return;
        await precompressFolder(outDir);
      },
    },
  };
}
