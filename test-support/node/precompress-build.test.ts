/*
 * Runs the build's precompression over a small build folder on the real disk and checks the count
 * it returns and the files it leaves there. The one test fills `folder` and calls
 * `precompressFolder` on it twice; the hook removes the folder afterwards, whether the test passed
 * or failed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { precompressFolder } from "../../scripts/precompress-build.ts";

let folder = "";
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it("writes a brotli and a gzip form beside every text file of the build, each decoding to its bytes", async () => {
  folder = mkdtempSync(join(tmpdir(), "selvu-precompress-"));
  mkdirSync(join(folder, "assets", "site"), { recursive: true });
  const texts = {
    "index.html": "<!doctype html><div id=root></div>",
    "assets/index-D8LMWNLC.js": `export const rows = ${JSON.stringify(Array.from({ length: 500 }, (_, i) => `rresht ${i}`))};`,
    "assets/index-D8LMWNLC.css": "body{margin:0}",
    "selvu-offline-shell.json": '{"version":1}',
  };
  for (const [name, text] of Object.entries(texts)) writeFileSync(join(folder, name), text);
  writeFileSync(join(folder, "assets", "site", "hero.jpg"), Buffer.from([0xff, 0xd8, 0xff]));

  expect(await precompressFolder(folder)).toBe(4);
  for (const [name, text] of Object.entries(texts)) {
    expect(brotliDecompressSync(readFileSync(join(folder, `${name}.br`))).toString(), name).toBe(text);
    expect(gunzipSync(readFileSync(join(folder, `${name}.gz`))).toString(), name).toBe(text);
  }
  // Pictures are compressed already; and the compressed forms are not compressed again on a second build.
  expect(existsSync(join(folder, "assets", "site", "hero.jpg.br"))).toBe(false);
  // By now the folder also holds eight `.br` and `.gz` files. The count is four again, so they are
  // left out and the four texts are counted anew, not passed over as done.
  expect(await precompressFolder(folder)).toBe(4);
  expect(existsSync(join(folder, "index.html.br.br"))).toBe(false);
});
