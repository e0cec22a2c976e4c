import { availableParallelism } from "node:os";
import { configDefaults, defineConfig } from "vitest/config";
import {
  browserWorkers,
  commandLineWorkers,
  runsOnlyBrowserTests,
} from "./test-support/node/browser-workers.ts";
import LongestFirstSequencer from "./test-support/node/longest-first-sequencer.ts";

// As many browser files at once as the run finds idle cores for, one more on a quiet machine
// (`test-support/node/browser-workers.ts`).
const e2eWorkers = await browserWorkers();

export default defineConfig({
  oxc: { jsx: { runtime: "automatic" } },
  // A run of the browser tests alone keeps its own cache (vitest's results, which order the files): `npm test`
  // runs them beside the unit tests, and two runs sharing one cache would each write back the other's old times.
  cacheDir: runsOnlyBrowserTests(process.argv) ? "node_modules/.vite/e2e" : undefined,
  test: {
    // `--maxWorkers`, else vitest's own count (all cores but one), but two at least: a single worker is handed
    // the files of a run all at once and runs the dom project's files in one VM context, where each needs a
    // page of its own.
    maxWorkers: Math.max(
      2,
      commandLineWorkers(process.argv, availableParallelism()) ?? availableParallelism() - 1,
    ),
    // The longest files start first (by this checkout's last run, else the checked-in table of times), so
    // that a long file never starts last and runs on alone while the other workers stand idle.
    sequence: { sequencer: LongestFirstSequencer },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          globalSetup: ["test-support/node/local-pages-setup.ts"],
          include: [
            "src/**/*.test.ts",
            "dev-server/**/*.test.ts",
            "test-support/node/**/*.test.ts",
            "web-ui/**/*.node.test.{ts,tsx}",
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          // Each file gets a fresh page and fresh modules in a VM context of its own, but the worker process,
          // jsdom and the libraries loaded from node_modules stay loaded from one file to the next: less than
          // half the time and CPU of a process per file. `test-support/dom/one-realm.ts` keeps what such a
          // context lends from node in the page's realm, as a browser has it.
          pool: "vmForks",
          include: ["web-ui/**/*.test.{ts,tsx}"],
          exclude: [...configDefaults.exclude, "web-ui/**/*.node.test.{ts,tsx}"],
          setupFiles: ["test-support/dom/setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          globalSetup: ["test-support/node/local-pages-setup.ts", "e2e/temp-root.global.ts"],
          include: ["e2e/**/*.test.ts"],
          // A worker runs its files one after another in one process, with the modules it has loaded (playwright,
          // the stand-in, the desktop program) kept from one file to the next: a tenth less CPU than a process
          // per file. Each file still starts its own stand-in and browser, and its folder and environment are
          // put back when it ends (`e2e/file-folder.setup.ts`).
          isolate: false,
          setupFiles: ["e2e/file-folder.setup.ts", "e2e/failure-report.setup.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A poll waits for a state of the page or the stand-in; vitest's one-second default loses to a loaded
          // machine's round trip, so a poll that names no bound of its own waits as long as a locator does.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
          maxWorkers: e2eWorkers,
        },
      },
    ],
  },
});
