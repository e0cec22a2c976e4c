import { availableParallelism } from "node:os";
import { configDefaults, defineConfig } from "vitest/config";
import LongestFirstSequencer from "./test-support/node/longest-first-sequencer.ts";

// Each browser-test worker runs its own stand-in and a headless chromium of several processes, which keep
// about two cores busy between them: half the cores, at least one, so an 8-core machine runs 4 files at
// once. SELVU_E2E_WORKERS (or --maxWorkers) sets another count.
function browserWorkers(): number {
  const asked = Number(process.env.SELVU_E2E_WORKERS);
  if (Number.isSafeInteger(asked) && asked >= 1) return asked;
  return commandLineWorkers() ?? Math.max(1, Math.floor(availableParallelism() / 2));
}

/**
 * The count `--maxWorkers` asks for (a number, or a share of the cores as "50%"): a project's own count
 * would otherwise stand over the command line's.
 */
function commandLineWorkers(): number | null {
  const args = process.argv;
  const at = args.findIndex((arg) => /^--max-?workers(=|$)/i.test(arg));
  if (at < 0) return null;
  const value = args[at]?.includes("=") ? args[at]?.split("=")[1] : args[at + 1];
  const share = /^(\d+)%$/.exec(value ?? "");
  const count = share ? Math.round((Number(share[1]) / 100) * availableParallelism()) : Number(value);
  return Number.isSafeInteger(count) && count >= 1 ? count : null;
}

export default defineConfig({
  oxc: { jsx: { runtime: "automatic" } },
  test: {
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
          globalSetup: ["test-support/node/local-pages-setup.ts"],
          include: ["e2e/**/*.test.ts"],
          setupFiles: ["e2e/file-folder.setup.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A poll waits for a state of the page or the stand-in; vitest's one-second default loses to a loaded
          // machine's round trip, so a poll that names no bound of its own waits as long as a locator does.
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
          maxWorkers: browserWorkers(),
        },
      },
    ],
  },
});
