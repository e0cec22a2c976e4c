import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Plugin } from "vite";
import { catalogueObjectNames } from "../web-ui/i18n/catalogue-objects.ts";

// The web build's catalogue: one chunk per language (the wording of every key
// in English, Italian or Turkish), merged here from the per-feature JSON files
// in their fixed order, and one chunk of the keys alone. The client imports
// them as "virtual:selvu-catalogue/<en|it|tr|keys>" from catalogue-source.web.ts,
// which the build puts in place of catalogue-source.ts (the whole catalogue at
// once, which the unit tests and node tools read).

const PREFIX = "virtual:selvu-catalogue/";
const RESOLVED = "\0selvu-catalogue:";
const PARTS = ["en", "it", "tr", "keys"] as const;
type Part = (typeof PARTS)[number];

interface Entry {
  readonly en?: unknown;
  readonly it?: unknown;
  readonly tr?: unknown;
}

async function mergedCatalogue(folder: string, watch: (file: string) => void): Promise<Map<string, Entry>> {
  const table = new Map<string, Entry>();
  for (const name of catalogueObjectNames) {
    const file = join(folder, `${name}.json`);
    watch(file);
    const object = JSON.parse(await readFile(file, "utf8")) as Record<string, Entry>;
    for (const key of Object.keys(object)) {
      const entry = object[key];
      if (entry) table.set(key, entry);
    }
  }
  return table;
}

function partContent(table: Map<string, Entry>, part: Part): unknown {
  if (part === "keys") return [...table.keys()];
  const wordings: Record<string, string> = {};
  for (const [key, entry] of table) {
    const wording = entry[part];
    if (typeof wording === "string")
      Object.defineProperty(wordings, key, { value: wording, enumerable: true });
  }
  return wordings;
}

export function catalogueLanguagesPlugin(options: { folder: string }): Plugin {
  return {
    name: "selvu-catalogue-languages",
    apply: "build",
    enforce: "pre",
    async resolveId(source, importer) {
      if (source.startsWith(PREFIX)) {
        const part = source.slice(PREFIX.length);
        return (PARTS as readonly string[]).includes(part) ? RESOLVED + part : null;
      }
      if (!source.endsWith("/catalogue-source.ts") || !importer) return null;
      const resolved = await this.resolve(source.replace(/\.ts$/, ".web.ts"), importer, { skipSelf: true });
      return resolved?.id ?? null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const part = id.slice(RESOLVED.length) as Part;
      const table = await mergedCatalogue(options.folder, (file) => this.addWatchFile(file));
      // A JSON text parses faster than the same object written as a script.
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(partContent(table, part)))});\n`;
    },
  };
}
