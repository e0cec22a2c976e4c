import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";

// The public site's pictures live at fixed addresses under /assets/site/ (stored
// settings name them), and the builder's template pictures under
// /assets/website-templates/, so the build copies each folder byte for byte under
// the same names instead of letting them be hashed.

export const SITE_ASSETS_PATH = "assets/site";
export const WEBSITE_TEMPLATE_PICTURES_PATH = "assets/website-templates";

export function siteAssetsPlugin(options: { folder: string; path?: string }): Plugin {
  const path = options.path ?? SITE_ASSETS_PATH;
  return {
    name: `selvu-site-assets:${path}`,
    apply: "build",
    async generateBundle() {
      const names = (await readdir(options.folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
        .map((entry) => entry.name)
        .sort();
      for (const name of names) {
        this.emitFile({
          type: "asset",
          fileName: `${path}/${name}`,
          source: await readFile(join(options.folder, name)),
        });
      }
    },
  };
}
