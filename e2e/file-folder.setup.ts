// Each browser-test file gets its own temporary folder, which holds whatever its run writes there (the
// browsers' profiles, the desktop's user data, the stand-in's files), so files running side by side in
// other workers never share one; it goes away with the file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";

const outer = tmpdir();
const folder = mkdtempSync(join(outer, "selvu-e2e-"));
process.env.TMPDIR = folder;

afterAll(() => {
  process.env.TMPDIR = outer;
  rmSync(folder, { recursive: true, force: true, maxRetries: 3 });
});
