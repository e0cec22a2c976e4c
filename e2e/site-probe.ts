import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

// A page of the stand-in's origin that carries the public site's HTTP client
// with the translation pieces it works with, as `window.selvuSite`, so that
// browser tests drive it against the real server.

const root = fileURLToPath(new URL("..", import.meta.url));

// What page.evaluate callbacks see on `window.selvuSite`.
export interface SelvuSite {
  customerRequest(path: string, options?: Record<string, unknown>): Promise<Record<string, unknown>>;
  translate(text: string, parameters?: Record<string, string | number> | null, locale?: string): string;
  setRequestLanguage(code: string): void;
}

// page.evaluate callbacks run in the page: they read the client as
// `(globalThis as unknown as SiteProbeGlobal).selvuSite`.
export interface SiteProbeGlobal {
  selvuSite: SelvuSite;
  fetch: typeof fetch;
  [name: string]: unknown;
}

async function bundleSite(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "selvu-site-probe-entry-"));
  const entry = join(folder, "site-probe-entry.ts");
  const module = (path: string) => JSON.stringify(join(root, path));
  await writeFile(
    entry,
    [
      `import { customerRequest } from ${module("web-ui/site/customer-api.ts")};`,
      `import { translate } from ${module("web-ui/i18n/translation-context.tsx")};`,
      `import { setRequestLanguage } from ${module("web-ui/i18n/request-language.ts")};`,
      "(window as unknown as Record<string, unknown>).selvuSite = { customerRequest, translate, setRequestLanguage };",
    ].join("\n"),
  );
  try {
    const result = await build({
      configFile: false,
      logLevel: "silent",
      root: folder,
      oxc: { jsx: { runtime: "automatic" } },
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      build: {
        write: false,
        target: "es2022",
        minify: false,
        lib: { entry, formats: ["iife"], name: "selvuSiteProbe", fileName: () => "probe.js" },
      },
    });
    const outputs = Array.isArray(result) ? result : [result];
    for (const output of outputs) {
      if (!("output" in output)) continue;
      const chunk = output.output.find((item) => item.type === "chunk");
      if (chunk && chunk.type === "chunk") return chunk.code;
    }
    throw new Error("the site bundle is empty");
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** A web root with an empty page that loads the site bundle; remove it with the returned function. */
export async function siteProbeWebRoot(): Promise<{ webRoot: string; remove: () => Promise<void> }> {
  const webRoot = await mkdtemp(join(tmpdir(), "selvu-site-probe-"));
  await writeFile(join(webRoot, "site-probe.js"), await bundleSite());
  await writeFile(
    join(webRoot, "index.html"),
    '<!doctype html><html lang="sq"><head><meta charset="utf-8"><script src="/site-probe.js"></script></head><body></body></html>',
  );
  return { webRoot, remove: () => rm(webRoot, { recursive: true, force: true }) };
}
