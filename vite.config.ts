import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

// The web client. Built into dist/web and served by the business server's
// origin (the stand-in in dev-server/ during development and tests).
export default defineConfig({
  root: fileURLToPath(new URL("./web-ui", import.meta.url)),
  base: "/",
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL("./dist/web", import.meta.url)),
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
  oxc: { jsx: { runtime: "automatic" } },
});
