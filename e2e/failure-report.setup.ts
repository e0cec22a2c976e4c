// After a failed browser test, the run's output tells what its open pages showed (e2e/failure-report.ts).
import { afterEach, beforeEach } from "vitest";
import { followTest, reportIfFailed } from "./failure-report.ts";

beforeEach((context) => followTest(context.task));

afterEach(async () => {
  await reportIfFailed();
  followTest(null);
});
