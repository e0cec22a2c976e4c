import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { brandAssetsPlugin } from "./scripts/brand-assets-build.ts";
import { catalogueLanguagesPlugin } from "./scripts/catalogue-languages-build.ts";
import { offlineShellPlugin } from "./scripts/offline-shell-build.ts";
import { precompressPlugin } from "./scripts/precompress-build.ts";
import { siteAssetsPlugin, WEBSITE_TEMPLATE_PICTURES_PATH } from "./scripts/site-assets-build.ts";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// The web client. Built into dist/web and served by the business server's
// origin (the stand-in in dev-server/ during development and tests), with the
// offline static shell (worker, manifest, shell page) next to it.
export default defineConfig({
  root: here("./web-ui"),
  base: "/",
  publicDir: false,
  plugins: [
    catalogueLanguagesPlugin({ folder: here("./web-ui/i18n/catalogue") }),
    offlineShellPlugin({
      html: here("./web-ui/index.html"),
      workerEntry: here("./web-ui/core/selvu-offline-sw.ts"),
      icon: here("./web-ui/assets/selvu-icon.png"),
    }),
    siteAssetsPlugin({ folder: here("./web-ui/assets/site") }),
    siteAssetsPlugin({
      folder: here("./web-ui/assets/website-templates"),
      path: WEBSITE_TEMPLATE_PICTURES_PATH,
    }),
    brandAssetsPlugin({ files: [here("./web-ui/assets/selvu-logo.png")] }),
    // Last: the compressed forms of the finished files.
    precompressPlugin(),
  ],
  build: {
    outDir: here("./dist/web"),
    emptyOutDir: true,
    sourcemap: false,
    target: "es2022",
    rolldownOptions: {
      onwarn(warning, warn) {
        // Libraries mark their modules "use client"; that means nothing in a plain client bundle.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
  resolve: {
    // The router's package names only its development build; the client ships the production one.
    alias: [
      { find: /^react-router$/, replacement: here("./node_modules/react-router/dist/production/index.mjs") },
    ],
  },
  oxc: { jsx: { runtime: "automatic" } },
});
