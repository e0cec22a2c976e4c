// Time to answer the web client's entry chunk, and every file of its first page, from the packaged bundle:
// each answer reads and hashes its whole file (nothing is cached). Run after `npm run build:web`:
//   npx tsx bench/web-bundle-answer.ts [rounds]
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { bundleRows, DEFAULT_WEB_DIST } from "../scripts/pack-desktop.ts";
import { createHandler, treeDigest } from "../src/main/shell/web-bundle.ts";

const ROUNDS = Number(process.argv[2] ?? 50);
const ORIGIN = "https://pos.example";

const root = mkdtempSync(path.join(os.tmpdir(), "selvu-bench-web-bundle-"));
try {
  cpSync(DEFAULT_WEB_DIST, path.join(root, "dist"), { recursive: true });
  const rows = bundleRows(path.join(root, "dist"));
  const expected = {
    treeSha256: treeDigest(rows),
    files: rows.length,
    bytes: rows.reduce((sum, row) => sum + row.bytes, 0),
    routes: [],
  };
  writeFileSync(path.join(root, "manifest.json"), JSON.stringify({ ...expected, rows }));
  const handler = createHandler({
    origin: ORIGIN,
    root,
    expected,
    forward: () => Promise.reject(new Error("nothing of the first page should leave the bundle")),
  });
  const index = readFileSync(path.join(root, "dist", "index.html"), "utf8");
  // The first page: its start page and every file it names.
  const firstPage = [
    "/pos",
    ...[...index.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1] as string),
  ];
  const entry = firstPage.find((name) => name.endsWith(".js"));
  if (entry === undefined) throw new Error("the start page names no script");
  const answer = (pathname: string) =>
    handler({ url: `${ORIGIN}${pathname}`, method: "GET", headers: {} }, () => Promise.reject(new Error()));

  const time = async (paths: readonly string[]) => {
    const times: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      bytes = 0;
      for (const pathname of paths) bytes += (await answer(pathname)).body.length;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)] as number, worst: times.at(-1) as number, bytes };
  };
  const one = await time([entry]);
  const all = await time(firstPage);
  console.log(
    `entry chunk ${entry}: ${one.bytes} bytes, median ${one.median.toFixed(2)} ms, worst ${one.worst.toFixed(2)} ms`,
  );
  console.log(
    `first page (${firstPage.length} files, ${all.bytes} bytes): median ${all.median.toFixed(2)} ms, worst ${all.worst.toFixed(2)} ms`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
