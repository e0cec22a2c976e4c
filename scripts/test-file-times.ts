// Writes the seconds each test file took in this checkout's last runs (vitest's caches of results) into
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
// The unit tests' cache and the browser tests' own (a run of them alone keeps it apart, see vitest.config.ts).
const cacheFolders = ["node_modules/.vite/vitest", "node_modules/.vite/e2e/vitest"].map((folder) =>
  join(repository, folder),
);
const caches = cacheFolders
  .flatMap((folder) =>
    (existsSync(folder) ? readdirSync(folder) : []).map((name) => join(folder, name, "results.json")),
  )
  .filter((file) => existsSync(file))
  .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs);
if (caches.length === 0) {
  console.error(`no results under ${cacheFolders.join(" or ")}: run the tests first`);
  process.exit(1);
}

const known = existsSync(TIMES_FILE)
  ? (JSON.parse(readFileSync(TIMES_FILE, "utf8")) as Record<string, number>)
  : {};
const table = new Map<string, number>();
// Oldest first, so that a file's time in a newer cache stands over an older one's.
for (const cache of caches) {
  const { results } = JSON.parse(readFileSync(cache, "utf8")) as {
    results: [string, { duration: number; failed: boolean }][];
  };
  for (const [key, result] of results) {
    const path = key.slice(key.indexOf(":") + 1);
    if (!existsSync(join(repository, path))) continue;
    const seconds = result.failed ? (table.get(key) ?? known[key]) : Math.round(result.duration / 100) / 10;
    if (seconds !== undefined) table.set(key, seconds);
  }
}
const sorted = Object.fromEntries([...table].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
writeFileSync(TIMES_FILE, `${JSON.stringify(sorted, null, 2)}\n`);
console.log(`${table.size} files from ${caches.join(", ")}`);
