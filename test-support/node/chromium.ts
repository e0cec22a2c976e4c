/*
 * Resolves an executable path from the configured value or from three program names tried in each
 * PATH directory, so directory order outranks name order.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// Finds the system's chromium: the SELVU_CHROMIUM setting first, then PATH.
export function findChromium(): string {
  const configured = process.env.SELVU_CHROMIUM;
  // Returned as it stands, without the X_OK check.
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error("chromium was not found on PATH; set SELVU_CHROMIUM");
}
