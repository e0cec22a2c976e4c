// Starts a worker thread from its module. Run from TypeScript sources (under tsx or the test runner) a worker
// thread cannot rely on inherited loader flags, so a `.ts` module boots through tsx's own import function;
// a built `.js` module starts directly.

import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { type Transferable, Worker } from "node:worker_threads";

export function bootWorker(entry: URL, workerData: unknown, transferList: Transferable[] = []): Worker {
  if (!entry.href.endsWith(".ts")) return new Worker(entry, { workerData, transferList });
  // The package's import entry sits beside the entry that require() resolves.
  const api = createRequire(import.meta.url)
    .resolve("tsx/esm/api")
    .replace(/\.cjs$/, ".mjs");
  const loader = pathToFileURL(api).href;
  const boot = `import { tsImport } from ${JSON.stringify(loader)};\nawait tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(entry.href)});\n`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), {
    workerData,
    transferList,
  });
}
