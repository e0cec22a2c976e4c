/*
 * Checks the order in which LongestFirstSequencer puts test files, without starting a vitest run.
 * Keys of the form `project:path` are turned into minimal specifications, sorted by a sequencer
 * with a made-up cache, and turned back into keys for comparison. One test takes its keys from the
 * checked-in times table, so it follows that table's contents.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { TestSpecification, Vitest } from "vitest/node";
import LongestFirstSequencer, { TIMES_FILE } from "./longest-first-sequencer.ts";

/**
 * Nothing is read from this directory; it is just the prefix the sequencer strips to get a file's
 * key.
 */
const ROOT = "/repo";
const table = JSON.parse(readFileSync(TIMES_FILE, "utf8")) as Record<string, number>;

/** A run's context whose cache knows the given results and sizes, by `project:path`. */
function sequencer(
  results: Record<string, { duration: number; failed: boolean }>,
  sizes: Record<string, number> = {},
) {
  // Holds just the parts of vitest's context that the sequencer reads, hence the cast.
  const ctx = {
    config: { root: ROOT },
    cache: {
      getFileTestResults: (key: string) => results[key],
      getFileStats: (key: string) => (key in sizes ? { size: sizes[key] } : undefined),
    },
  } as unknown as Vitest;
  return new LongestFirstSequencer(ctx);
}

/**
 * Group order and isolation are equal for all projects here, so the comparison falls through to
 * project name and then length.
 */
const project = (name: string) => ({ name, config: { sequence: { groupOrder: 0 }, isolate: true } });
/**
 * "e2e:e2e/a.test.ts" becomes project "e2e" with module /repo/e2e/a.test.ts. A path must not
 * contain a colon, as the rest would be lost.
 */
const testFile = (key: string) => {
  const [name, path] = key.split(":") as [string, string];
  return { project: project(name), moduleId: join(ROOT, path) } as unknown as TestSpecification;
};
const order = (specs: TestSpecification[]) =>
  specs.map((one) => `${one.project.name}:${one.moduleId.slice(ROOT.length + 1)}`);

describe("the longest-first order of test files", () => {
  test("a checkout's own last run orders its files, the longest first", async () => {
    const files = ["e2e:e2e/a.test.ts", "e2e:e2e/b.test.ts", "e2e:e2e/c.test.ts"];
    const sorted = await sequencer({
      "e2e:e2e/a.test.ts": { duration: 5_000, failed: false },
      "e2e:e2e/b.test.ts": { duration: 90_000, failed: false },
      "e2e:e2e/c.test.ts": { duration: 20_000, failed: false },
    }).sort(files.map(testFile));
    expect(order(sorted)).toEqual(["e2e:e2e/b.test.ts", "e2e:e2e/c.test.ts", "e2e:e2e/a.test.ts"]);
  });

  test("without a run of its own (or after a failed one) a file takes its time from the table", async () => {
    const known = Object.entries(table)
      .filter(([key]) => key.startsWith("e2e:"))
      .sort(([, a], [, b]) => b - a);
    // The three entries need different times: the sort is stable, so equal ones would stay in the
    // order given below, which is not the expected one.
    const [longest, middle, shortest] = [known[0]!, known[Math.floor(known.length / 2)]!, known.at(-1)!];
    // If the failed run's 1 ms were believed, the longest file would come last instead of first.
    const sorted = await sequencer({
      [longest[0]]: { duration: 1, failed: true },
    }).sort([shortest[0], longest[0], middle[0]].map(testFile));
    expect(order(sorted)).toEqual([longest[0], middle[0], shortest[0]]);
  });

  test("a file of unknown length starts before the known ones, the larger unknown first", async () => {
    // The two new files count as unknown only while the times table has no entry for them either.
    // Their sizes then decide between them, 9,000 before 100.
    const sorted = await sequencer(
      { "e2e:e2e/known.test.ts": { duration: 100_000, failed: false } },
      { "e2e:e2e/small-new.test.ts": 100, "e2e:e2e/large-new.test.ts": 9_000 },
    ).sort(["e2e:e2e/known.test.ts", "e2e:e2e/small-new.test.ts", "e2e:e2e/large-new.test.ts"].map(testFile));
    expect(order(sorted)).toEqual([
      "e2e:e2e/large-new.test.ts",
      "e2e:e2e/small-new.test.ts",
      "e2e:e2e/known.test.ts",
    ]);
  });

  test("each project's files stay together", async () => {
    // The 60-second node file still comes last, because "dom" sorts before "node" and lengths are
    // compared only within a project.
    const sorted = await sequencer({
      "node:src/long.test.ts": { duration: 60_000, failed: false },
      "dom:web-ui/short.test.tsx": { duration: 1_000, failed: false },
      "dom:web-ui/long.test.tsx": { duration: 9_000, failed: false },
    }).sort(["node:src/long.test.ts", "dom:web-ui/short.test.tsx", "dom:web-ui/long.test.tsx"].map(testFile));
    expect(order(sorted)).toEqual([
      "dom:web-ui/long.test.tsx",
      "dom:web-ui/short.test.tsx",
      "node:src/long.test.ts",
    ]);
  });
});
