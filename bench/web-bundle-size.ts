/*
 * Measures the files of a built web client by reading each one whole, compressing it in memory and
 * printing one table. The start page decides what counts as the entry, the assets directory
 * supplies the catalogue rows, and the offline manifest supplies the totals. These lists are read
 * independently, so one file can count in several rows. The table is written only after the last
 * file is measured, so a file that cannot be read ends the run with a message and exit code 1, not
 * a partial table.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";

// Compressed sizes of the production build (dist/web; run `npm run build:web`
// first): the entry chunk that every page load fetches (the goal: at most
// 150 KB gzip), the catalogue chunk of each language, and the whole offline
// shell (every script and style file and the shell page, as its manifest lists them).
//   npx tsx bench/web-bundle-size.ts [web root]

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizes(bytes: Buffer): Sizes {
  return {
    raw: bytes.byteLength,
    gzip: gzipSync(bytes, { level: 9 }).byteLength,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).byteLength,
  };
}

/**
 * Returns a new object, so totals can start from zero literals and be reassigned without one
 * changing another.
 */
function add(total: Sizes, part: Sizes): Sizes {
  return { raw: total.raw + part.raw, gzip: total.gzip + part.gzip, brotli: total.brotli + part.brotli };
}

/**
 * A label longer than 34 characters is not cut; it pushes its numbers out of line with the header.
 */
const row = (label: string, cells: readonly (string | number)[]) =>
  `${label.padEnd(34)}${cells.map((cell) => String(cell).padStart(11)).join("")}`;
const line = (label: string, value: Sizes) => row(label, [value.raw, value.gzip, value.brotli]);

async function main(): Promise<void> {
  const root = process.argv[2] ?? DEFAULT_WEB_ROOT;
  const index = await readFile(join(root, "index.html"), "utf8");
  const manifest = JSON.parse(await readFile(join(root, "selvu-offline-shell.json"), "utf8")) as {
    entries: Array<{ path: string }>;
  };
  // Takes only root-relative .js and .css addresses, so a linked icon is left out. The leading
  // slash is harmless because join, unlike resolve, keeps the path under root.
  const entryPaths = [
    ...index.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g),
  ].map((match) => match[1] as string);
  if (entryPaths.length === 0) throw new Error("index.html names no entry script");

  let entry: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  let entryScript: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const path of entryPaths) {
    const part = sizes(await readFile(join(root, path)));
    entry = add(entry, part);
    if (path.endsWith(".js")) entryScript = add(entryScript, part);
  }
  const catalogue: string[] = [];
  for (const name of (await readdir(join(root, "assets"))).sort()) {
    // For example, "_selvu-catalogue_sq-Ab12.js" gives "sq"; other names give undefined and are
    // skipped.
    const part = /^_selvu-catalogue_([a-z]+)-.*\.js$/.exec(name)?.[1];
    if (part)
      catalogue.push(line(`catalogue chunk ${part}`, sizes(await readFile(join(root, "assets", name)))));
  }
  let js: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  let css: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  let shell: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  // Entries of other types, such as the shell page, add to the shell alone, so it can exceed
  // JavaScript plus CSS.
  for (const { path } of manifest.entries) {
    const part = sizes(await readFile(join(root, path)));
    shell = add(shell, part);
    if (path.endsWith(".js")) js = add(js, part);
    if (path.endsWith(".css")) css = add(css, part);
  }
  const worker = sizes(await readFile(join(root, "selvu-offline-sw.js")));

  process.stdout.write(
    [
      `web bundle in ${root} (bytes; gzip level 9, brotli quality 11, each file compressed on its own)`,
      row("", ["raw", "gzip", "brotli"]),
      line("entry chunk (script)", entryScript),
      line(`entry with its styles (${entryPaths.length} files)`, entry),
      ...catalogue,
      line("all JavaScript", js),
      line("all CSS", css),
      line(`whole shell (${manifest.entries.length} files)`, shell),
      line("worker script", worker),
      "",
    ].join("\n"),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
