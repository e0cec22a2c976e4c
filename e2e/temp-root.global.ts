// The run's temporary folder for the browser tests: each worker makes its own inside it
// (`e2e/file-folder.setup.ts`), and the whole of it goes when the run ends, with whatever a worker that was
// stopped at the end of the run could not remove itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    e2eTempRoot: string;
  }
}

export default function setup(project: TestProject): () => void {
  const root = mkdtempSync(join(tmpdir(), "selvu-e2e-run-"));
  project.provide("e2eTempRoot", root);
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 3 });
}
