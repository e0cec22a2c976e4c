// Each browser-test worker gets its own temporary folder inside the run's (`e2e/temp-root.global.ts`), which
// holds whatever its files write there (the browsers' profiles, the desktop's user data, the stand-in's
// files), so files running side by side in other workers never share one. The files of one worker run one
// after another in one process, and the folder stays the same for all of them: playwright fixes its own
// folder for a browser's artifacts under TMPDIR when it is first loaded. What a file adds to the folder goes
// when the file ends (or, should a process still be writing into it, with the run's folder), and so do its
// changes to the environment (a file that shows windows sets DISPLAY).
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, inject } from "vitest";

const worker = globalThis as { selvuE2eFolder?: string };
worker.selvuE2eFolder ??= mkdtempSync(join(inject("e2eTempRoot"), "worker-"));
const folder = worker.selvuE2eFolder;
process.env.TMPDIR = folder;

const environment = { ...process.env };
const before = new Set(readdirSync(folder));

afterAll(() => {
  for (const name of Object.keys(process.env)) if (!(name in environment)) delete process.env[name];
  Object.assign(process.env, environment);
  for (const name of readdirSync(folder)) {
    if (before.has(name)) continue;
    try {
      rmSync(join(folder, name), { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // A browser the file killed may still be writing its profile as it goes; the run's end removes it.
    }
  }
});
