// After a failed browser test, the run's output tells what its open pages showed (e2e/failure-report.ts).
import { afterEach } from "vitest";
import { openPagesReport } from "./failure-report.ts";

afterEach(async (context) => {
  if (context.task.result?.state !== "fail") return;
  const report = await openPagesReport();
  if (report !== "")
    console.error(`What the open pages showed when "${context.task.name}" failed:\n${report}`);
});
