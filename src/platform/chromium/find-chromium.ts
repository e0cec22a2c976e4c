import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome"];

/**
 * The system's chromium: the configured path first (SELVU_CHROMIUM), then the first executable of the usual
 * names on PATH. The browser is never downloaded.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.SELVU_CHROMIUM;
  if (configured) return configured;
  const found = findOnPath(NAMES, env);
  if (found) return found;
  throw new Error(
    "chromium was not found on PATH: run `npm run setup:chromium`, or set SELVU_CHROMIUM to its path",
  );
}

/** The first executable of these names on PATH, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}
