// Compiles the local pages' TypeScript sources (src/pages/<page>/) into classic scripts in src/pages/built/:
// file pages cannot load module scripts and their content policies admit only the application's own
// files. Beside them it copies the web client's design tokens, which the local pages' style sheets read, so
// that both halves draw from one definition. The folder is generated and not kept in git: the build, the
// desktop's start, the packer and the test setup write it; with --check this only verifies that it is up to
// date.
//
//   npx tsx scripts/local-pages-build.ts [--check]

import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";

const inRepository = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));

/** Each page-side source and the classic script it becomes; a page's own script adds a row. */
export const LOCAL_PAGE_SCRIPTS: readonly { readonly source: string; readonly script: string }[] = [
  { source: "src/pages/common/language-renderer.ts", script: "src/pages/built/language-renderer.js" },
  {
    source: "src/pages/customer-display/customer-display-renderer.ts",
    script: "src/pages/built/customer-display-renderer.js",
  },
  { source: "src/pages/kiosk-exit/kiosk-exit-page.ts", script: "src/pages/built/kiosk-exit-page.js" },
  { source: "src/pages/qr/qr-page.ts", script: "src/pages/built/qr-page.js" },
  {
    source: "src/pages/initial-connection/initial-connection-page.ts",
    script: "src/pages/built/initial-connection-page.js",
  },
  { source: "src/pages/settings/settings-page.ts", script: "src/pages/built/settings-page.js" },
  { source: "src/pages/message-box/message-box-page.ts", script: "src/pages/built/message-box-page.js" },
];

/** Style sheets of the web client that the local pages link, and where their copies go. */
export const LOCAL_PAGE_STYLES: readonly { readonly source: string; readonly copy: string }[] = [
  { source: "web-ui/core/tokens.css", copy: "src/pages/built/tokens.css" },
];

/** One self-contained classic script (an immediately run function) from a page-side entry file. */
export function compilePageScript(entryFile: string, sourceName = entryFile): string {
  const result = buildSync({
    entryPoints: [entryFile],
    // The section comments name files relative to this folder, whatever the caller's own folder.
    absWorkingDir: inRepository("."),
    bundle: true,
    format: "iife",
    target: "es2022",
    charset: "utf8",
    legalComments: "none",
    write: false,
    logLevel: "silent",
  });
  const code = result.outputFiles[0]?.text ?? "";
  return `// Generated from ${sourceName} by scripts/local-pages-build.ts; do not edit.\n${code}`;
}

/** A copied style sheet: its source's text under a line that names where it comes from. */
export function copiedStyle(sourceFile: string, sourceName = sourceFile): string {
  return `/* Copied from ${sourceName} by scripts/local-pages-build.ts; do not edit. */\n${readFileSync(sourceFile, "utf8")}`;
}

/** Writes every script and style copy that differs from its source's output, or with `check` only lists them. */
export function buildLocalPageScripts(options: { check?: boolean } = {}): string[] {
  const stale: string[] = [];
  const outputs = [
    ...LOCAL_PAGE_SCRIPTS.map(({ source, script }) => ({
      file: script,
      content: () => compilePageScript(inRepository(source), source),
    })),
    ...LOCAL_PAGE_STYLES.map(({ source, copy }) => ({
      file: copy,
      content: () => copiedStyle(inRepository(source), source),
    })),
  ];
  for (const output of outputs) {
    const content = output.content();
    const file = inRepository(output.file);
    if (existsSync(file) && readFileSync(file, "utf8") === content) continue;
    stale.push(output.file);
    if (options.check) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return stale;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  if (args.some((arg) => arg !== "--check")) {
    console.error("Usage: tsx scripts/local-pages-build.ts [--check]");
    process.exit(2);
  }
  const check = args.includes("--check");
  const stale = buildLocalPageScripts({ check });
  if (check && stale.length > 0) {
    console.error(
      `Local page files out of date: ${stale.join(", ")}\nRun: npx tsx scripts/local-pages-build.ts`,
    );
    process.exit(1);
  }
  const shown = stale.map((file) => relative(process.cwd(), inRepository(file))).join(", ");
  console.log(
    `Local page files: ${check ? "up to date" : stale.length > 0 ? `written (${shown})` : "unchanged"}.`,
  );
}
