// Fails when a test source waits a fixed time over 100 ms instead of waiting on a condition of the system.
// The sleeps still waiting to be replaced are counted by file in sleep-check/known-sleeps.json: a file may
// hold no more than its count, and a count that has fallen must be lowered there, so the list only shrinks.
// Prints each sleep with its place, and exits with 1 when there is any new one.
//
//   npx tsx scripts/no-sleep-check.ts

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { compareWithKnown, LONGEST_SLEEP_MS, scanTree } from "./sleep-check/scan.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
const knownFile = new URL("./sleep-check/known-sleeps.json", import.meta.url);
const known = JSON.parse(readFileSync(knownFile, "utf8")) as Record<string, number>;
const sleeps = scanTree(repository);
const { added, lowered } = compareWithKnown(sleeps, known);
for (const sleep of added) console.error(`${sleep.file}:${sleep.line}: ${sleep.text}`);
if (added.length > 0) {
  console.error(
    `\nA fixed sleep over ${LONGEST_SLEEP_MS} ms in ${new Set(added.map((sleep) => sleep.file)).size} file(s): ` +
      "wait on a condition instead (vi.waitFor, expect.poll, a request or event seen), or run the timer on the fake clock.",
  );
}
for (const [file, count] of lowered) {
  console.error(
    `${file}: ${count} known sleep(s) now; lower its count in scripts/sleep-check/known-sleeps.json`,
  );
}
if (added.length > 0 || lowered.length > 0) process.exit(1);
const left = Object.values(known).reduce((sum, count) => sum + count, 0);
console.log(`Tests: no new fixed sleep over ${LONGEST_SLEEP_MS} ms (${left} known still to replace).`);
