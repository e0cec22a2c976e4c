// Generates src/language-catalog.json and src/language-catalog.js from the JSON files in
// src/language-catalog/. With --check it only verifies that both files are up to date.
//
//   npx tsx scripts/generate-desktop-catalogue.ts [--check]

import { relative } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CatalogueSourceError,
  generateDesktopCatalogue,
} from "../src/main/language/language-catalogue-build.ts";

/**
 * Resolved from this script's own location, so the paths hold whatever folder the command is run
 * from. The parameter hides the imported `relative` inside this function only.
 */
const source = (relative: string) => fileURLToPath(new URL(`../src/${relative}`, import.meta.url));

const args = process.argv.slice(2);
/**
 * A mistyped flag such as `--chek` must stop here with code 2, or `check` would be false and the
 * run would go on in writing mode.
 */
const unknown = args.filter((arg) => arg !== "--check");
if (unknown.length > 0) {
  console.error(
    `Unknown argument: ${unknown.join(" ")}\nUsage: tsx scripts/generate-desktop-catalogue.ts [--check]`,
  );
  process.exit(2);
}
const check = args.includes("--check");
const shown = (files: readonly string[]) => files.map((file) => relative(process.cwd(), file)).join(", ");

try {
  const result = generateDesktopCatalogue(
    {
      sourceDirectory: source("language-catalog"),
      jsonFile: source("language-catalog.json"),
      scriptFile: source("language-catalog.js"),
    },
    { check },
  );
  // Stale files fail the run only under --check; without it the same list is reported below as
  // written.
  if (check && result.stale.length > 0) {
    console.error(
      `Desktop catalogue out of date: ${shown(result.stale)}\nRun: npx tsx scripts/generate-desktop-catalogue.ts`,
    );
    process.exit(1);
  }
  // With `check` set, this point is reached only when the stale list is empty.
  const done = check
    ? "up to date"
    : result.stale.length > 0
      ? `written (${shown(result.stale)})`
      : "unchanged";
  console.log(`Desktop catalogue: ${result.entries} entries, ${done}.`);
} catch (error) {
  // A source error is reported by its message alone; anything else is rethrown and keeps its stack
  // trace.
  if (error instanceof CatalogueSourceError) {
    console.error(`Desktop catalogue source error: ${error.message}`);
    process.exit(1);
  }
  throw error;
}
