// Writes the seconds each test file took in this checkout's last runs (vitest's cache of results) into
// test-support/node/test-file-times.json, which the longest-first order of the test files reads where a
// checkout has no cache of its own (a fresh clone). A file whose last run failed keeps the time the table
// held; files gone from the tree leave the table. Run it after a whole run of the tests.
//
//   npx tsx scripts/test-file-times.ts

import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { TIMES_FILE } from "../test-support/node/longest-first-sequencer.ts";

const repository = fileURLToPath(new URL("..", import.meta.url));
const cacheFolder = join(repository, "node_modules/.vite/vitest");
const caches = (existsSync(cacheFolder) ? readdirSync(cacheFolder) : [])
  .map((name) => join(cacheFolder, name, "results.json"))
  .filter((file) => existsSync(file))
  .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
const newest = caches[0];
if (newest === undefined) {
  console.error(`no results under ${cacheFolder}: run the tests first`);
  process.exit(1);
}

const { results } = JSON.parse(readFileSync(newest, "utf8")) as {
  results: [string, { duration: number; failed: boolean }][];
};
const known = existsSync(TIMES_FILE)
  ? (JSON.parse(readFileSync(TIMES_FILE, "utf8")) as Record<string, number>)
  : {};
const table = new Map<string, number>();
for (const [key, result] of results) {
  const path = key.slice(key.indexOf(":") + 1);
  if (!existsSync(join(repository, path))) continue;
  const seconds = result.failed ? known[key] : Math.round(result.duration / 100) / 10;
  if (seconds !== undefined) table.set(key, seconds);
}
const sorted = Object.fromEntries([...table].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
writeFileSync(TIMES_FILE, `${JSON.stringify(sorted, null, 2)}\n`);
console.log(`${table.size} files from ${newest}`);
