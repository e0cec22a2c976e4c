// Fails when a test source waits a fixed time over 100 ms instead of waiting on a condition of the system.
// The sleeps still waiting to be replaced are counted by file in sleep-check/known-sleeps.json: a file may
// hold no more than its count, and a count that has fallen must be lowered there, so the list only shrinks.
// Prints each sleep with its place, and exits with 1 when there is any new one.
//
//   npx tsx scripts/no-sleep-check.ts
//   npx tsx scripts/no-sleep-check.ts --lower    # writes the fallen counts into the list (never raises one)

import { readFileSync, writeFileSync } from "node:fs";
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
if (process.argv.includes("--lower") && lowered.length > 0) {
  const kept = Object.fromEntries(lowered);
  const next = Object.fromEntries(
    Object.entries(known)
      .map(([file, count]): [string, number] => [file, kept[file] ?? count])
      .filter(([, count]) => count > 0),
  );
  writeFileSync(knownFile, `${JSON.stringify(next, null, 2)}\n`);
  for (const [file] of lowered) known[file] = kept[file] ?? 0;
  lowered.length = 0;
}
for (const [file, count] of lowered) {
  console.error(
    `${file}: ${count} known sleep(s) now; lower its count in scripts/sleep-check/known-sleeps.json`,
  );
}
if (added.length > 0 || lowered.length > 0) process.exit(1);
const left = Object.values(known).reduce((sum, count) => sum + count, 0);
console.log(`Tests: no new fixed sleep over ${LONGEST_SLEEP_MS} ms (${left} known still to replace).`);
