import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, it } from "vitest";

// The local pages' classic scripts are generated into src/pages/built/ (the test setup writes them); their
// sources are in src/pages/<page>/.

const run = promisify(execFile);
const repository = fileURLToPath(new URL("../..", import.meta.url));

it("the local pages' scripts are up to date (run npx tsx scripts/local-pages-build.ts after changing src/pages/)", async () => {
  const result = await run(process.execPath, ["--import", "tsx", "scripts/local-pages-build.ts", "--check"], {
    cwd: repository,
  }).catch((error: { stdout: string; stderr: string }) => error);
  expect(result.stderr).toBe("");
  expect(result.stdout).toMatch(/up to date/);
});
