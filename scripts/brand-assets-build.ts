import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import type { Plugin } from "vite";

// Pictures that pages and printed documents name by a fixed address under
// /assets/ (the product logo of the cash desk, the sign-in page and the
// profile): the build copies them under their own names, unhashed.

export function brandAssetsPlugin(options: { files: readonly string[] }): Plugin {
  return {
    name: "selvu-brand-assets",
    apply: "build",
    async generateBundle() {
      for (const file of options.files) {
        this.emitFile({ type: "asset", fileName: `assets/${basename(file)}`, source: await readFile(file) });
      }
    },
  };
}
