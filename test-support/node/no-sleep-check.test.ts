// The fixed-sleep check: each row plants a few lines in a test source and says whether the check must
// refuse them; a scratch tree shows which files it reads.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compareWithKnown, findFixedSleeps, scanTree } from "../../scripts/sleep-check/scan.ts";

// [what, source, refused]
const CASES: readonly (readonly [string, string, boolean])[] = [
  ["a playwright pause", "await page.waitForTimeout(500);", true],
  ["a short playwright pause", "await page.waitForTimeout(50);", false],
  ["a pause of a computed length", "await page.waitForTimeout(Math.max(0, end - Date.now()));", true],
  ["a promised timer", "await new Promise((resolve) => setTimeout(resolve, 1_000));", true],
  [
    "a promised timer with a callback",
    "await new Promise((done) => setTimeout(() => done(1), 2 * 1000));",
    true,
  ],
  ["a promised timer of 100 ms", "await new Promise((resolve) => setTimeout(resolve, 100));", false],
  ["a turn of the event loop", "await new Promise((resolve) => setTimeout(resolve, 0));", false],
  ["a named length", "const SETTLE_MS = 600;\nawait new Promise((r) => setTimeout(r, SETTLE_MS));", true],
  [
    "a timers/promises sleep",
    'import { setTimeout } from "node:timers/promises";\nawait setTimeout(400);',
    true,
  ],
  [
    "a sleep helper called with a set length",
    "const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));\nawait pause(50);\nawait pause(750);",
    true,
  ],
  [
    "a sleep helper called with an imported length",
    'import { READ_DELAY_MS } from "./reader.ts";\nconst pause = (ms: number) => new Promise((r) => setTimeout(r, ms));\nawait pause(READ_DELAY_MS + 50);',
    true,
  ],
  [
    "a sleep helper that passes on its caller's length",
    "const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));\nconst settle = (ms: number) => pause(ms);",
    false,
  ],
  [
    "a sleep helper called short",
    "const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));\nawait pause(20);",
    false,
  ],
  ["a time-out that rejects a race", "const limit = setTimeout(() => controller.abort(), 5_000);", false],
  [
    "a length given by a default",
    "async function quiet({ ms = 600 } = {}) {\n  await new Promise((resolve) => setTimeout(resolve, ms));\n}",
    true,
  ],
  [
    "a time limit raced against an exit",
    "await Promise.race([exited(child), new Promise((resolve) => setTimeout(resolve, 10_000))]);",
    false,
  ],
  [
    "a condition wait",
    "await vi.waitFor(() => expect(seen).toBe(true), { timeout: 10_000, interval: 200 });",
    false,
  ],
  [
    "a timer on the fake clock",
    "vi.useFakeTimers();\nconst later = new Promise((resolve) => setTimeout(resolve, 5_000));\nvi.advanceTimersByTime(5_000);",
    false,
  ],
  ["a sleep in a comment", "// await page.waitForTimeout(5_000) would be wrong here\nawait ready;", false],
];

describe("a fixed sleep in a test source", () => {
  it.each(CASES)("%s", (_what, source, refused) => {
    // Asks only whether anything was found, so a row with several calls does not show which of
    // them was caught.
    expect(findFixedSleeps(source).length > 0).toBe(refused);
  });

  it("is named by its line", () => {
    expect(findFixedSleeps("await ready;\n\nawait page.waitForTimeout(2_500);\n", "e2e/a.test.ts")).toEqual([
      { file: "e2e/a.test.ts", line: 3, text: "page.waitForTimeout(2_500)" },
    ]);
  });
});

describe("the tree the check reads", () => {
  let root = "";
  // Plants the same 1.5-second sleep at whatever path it is given. A file absent from the result
  // was therefore passed over by the scan, not read and found to be free of sleeps.
  const plant = (path: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), "await new Promise((resolve) => setTimeout(resolve, 1_500));\n");
  };

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "selvu-sleep-check-"));
    // The first five paths must be read and the last three skipped. Some differ in one respect
    // only: src/main/product-code.ts lies beside a test that is read, and the file in node_modules
    // has a test's name but the wrong place.
    for (const path of [
      "e2e/planted.test.ts",
      "e2e/harness-part.ts",
      "test-support/dom/probe.tsx",
      "src/main/planted.test.ts",
      "web-ui/till/planted.test.tsx",
      "src/main/product-code.ts",
      "node_modules/some-package/index.test.ts",
      "bench/planted.bench.ts",
    ]) {
      plant(path);
    }
  });
  // The directory was made for this group alone, so it can be removed whole.
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("holds every test and test helper, and no product code, package or benchmark", () => {
    // The comparison is exact, covering order as well as content: files come back sorted by path,
    // not in the order planted, and each appears once for its one sleep. e2e/harness-part.ts shows
    // that a helper is read for its folder, without ".test" in its name.
    expect(scanTree(root).map((sleep) => sleep.file)).toEqual([
      "e2e/harness-part.ts",
      "e2e/planted.test.ts",
      "src/main/planted.test.ts",
      "test-support/dom/probe.tsx",
      "web-ui/till/planted.test.tsx",
    ]);
  });
});

describe("the sleeps still to replace", () => {
  // Builds a found sleep; the tests vary just the file and the line, since the text plays no part
  // in what they expect.
  const at = (file: string, line: number) => ({ file, line, text: "page.waitForTimeout(500)" });

  it("lets a file keep its known sleeps and refuses one more", () => {
    // Known sleeps are kept as a count for each file, without line numbers, so moving a sleep
    // within its file changes nothing.
    const known = { "e2e/a.test.ts": 2 };
    // Two found against two known: nothing is added and there is nothing to lower.
    expect(compareWithKnown([at("e2e/a.test.ts", 4), at("e2e/a.test.ts", 9)], known)).toEqual({
      added: [],
      lowered: [],
    });
    const three = [at("e2e/a.test.ts", 4), at("e2e/a.test.ts", 9), at("e2e/a.test.ts", 12)];
    // With three found against two known, all three are returned, not one, because a count cannot
    // tell which of them is new.
    expect(compareWithKnown(three, known).added).toEqual(three);
    // A file without an entry has no allowance, so its first sleep is already one too many.
    expect(compareWithKnown([at("e2e/b.test.ts", 1)], known).added).toEqual([at("e2e/b.test.ts", 1)]);
  });

  it("asks for a count to be lowered once sleeps are replaced", () => {
    // The first file went from two sleeps to one, and the second has none left. The second appears
    // in no found sleep, so it can only be noticed by going through the known counts as well. Each
    // pair in the answer holds the file and the count it has now, which is the number to put in
    // the list.
    const known = { "e2e/a.test.ts": 2, "e2e/gone.test.ts": 1 };
    expect(compareWithKnown([at("e2e/a.test.ts", 4)], known).lowered).toEqual([
      ["e2e/a.test.ts", 1],
      ["e2e/gone.test.ts", 0],
    ]);
  });
});
