import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";

// The public site's pictures live at fixed addresses under /assets/site/ (stored
// settings name them), so the build copies their folder byte for byte under
// the same names instead of letting them be hashed.

export const SITE_ASSETS_PATH = "assets/site";

export function siteAssetsPlugin(options: { folder: string }): Plugin {
  return {
    name: "selvu-site-assets",
    apply: "build",
    async generateBundle() {
      const names = (await readdir(options.folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
        .map((entry) => entry.name)
        .sort();
      for (const name of names) {
        this.emitFile({
          type: "asset",
          fileName: `${SITE_ASSETS_PATH}/${name}`,
          source: await readFile(join(options.folder, name)),
        });
      }
    },
  };
}
