// The import lines between where code runs, as Biome holds them: each row plants one import in a file of
// a scratch tree that carries this project's Biome configuration, and says whether the lint must refuse it.
// The same tree holds planted circles, which the lint must refuse wherever they are not on the stand-in's
// temporary list.

import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * A program that exits with a failure code makes this promise reject, and the error carries the
 * output collected so far. The setup below depends on that.
 */
const run = promisify(execFile);
const repository = fileURLToPath(new URL("../..", import.meta.url));
/**
 * The linter is taken from the repository's own packages, because the scratch tree gets no
 * node_modules folder.
 */
const biome = join(repository, "node_modules", ".bin", "biome");

// [file, imported module, refused]
const CASES: readonly (readonly [string, string, boolean])[] = [
  ["web-ui/core/planted.ts", "../../src/main/printing/print-queue.ts", true],
  ["web-ui/core/planted.ts", "../../src/lan/protocol.ts", true],
  ["web-ui/till/planted.ts", "../../src/bridge/pos-bridge.ts", true],
  ["web-ui/core/planted.ts", "../../src/shared/exact-json.ts", false],
  ["web-ui/core/planted.ts", "react", false],
  ["src/shared/planted.ts", "node:crypto", true],
  ["src/shared/planted.ts", "../main/ipc/channels.ts", true],
  ["src/shared/planted.ts", "zod", true],
  ["src/shared/planted.ts", "./exact-json.ts", false],
  ["src/shared/planted.ts", "@noble/hashes/sha2.js", false],
  ["src/bridge/planted.ts", "../main/shell/main.ts", true],
  ["src/bridge/planted.ts", "../platform/types.ts", true],
  ["src/bridge/planted.ts", "node:fs", true],
  ["src/bridge/planted.ts", "./bridge-members.ts", false],
  ["src/bridge/planted.ts", "../shared/identifiers.ts", false],
  ["src/main/printing/planted.ts", "../../platform/chromium/index.ts", true],
  ["src/lan/planted.ts", "../platform/memory/index.ts", true],
  ["dev-server/planted.ts", "../src/platform/memory/index.ts", true],
  ["src/main/printing/planted.ts", "../../platform/types.ts", false],
  ["src/desktop.ts", "./platform/chromium/index.ts", false],
  ["src/main/printing/planted.test.ts", "../../platform/memory/index.ts", false],
  ["src/planted.ts", "./platform/chromium/window.ts", true],
  ["src/main/ipc/planted.ts", "../../lan/protocol.ts", true],
  ["src/main/devices/planted.ts", "../../lan/transport-errors.ts", true],
  ["src/main/printing/planted.ts", "../../lan/lan-adapter.ts", true],
  ["src/main/ipc/planted.ts", "../../shared/desktop-lan.ts", false],
  ["src/main/shell/planted.ts", "../../lan/lan-adapter.ts", false],
  ["src/main/shell/planted.ts", "../../platform/chromium/index.ts", true],
  ["src/main/ipc/planted.test.ts", "../../lan/protocol.ts", false],
  ["src/lan/planted.ts", "../main/printing/print-queue.ts", false],
  ["src/lan/planted.ts", "../main/storage/durable-store.ts", false],
  ["src/lan/planted.ts", "../main/language/language.ts", false],
  ["src/lan/planted.ts", "../main/server/server-client.ts", false],
  ["src/lan/planted.ts", "../main/ipc/channels.ts", true],
  ["src/lan/planted.ts", "../main/shell/main.ts", true],
  ["src/pages/planted.ts", "node:fs", true],
];

// [first file, second file, refused]: each imports the other.
const CIRCLES: readonly (readonly [string, string, boolean])[] = [
  ["src/lan/circle-a.ts", "src/lan/circle-b.ts", true],
  ["src/main/ipc/circle-a.ts", "src/main/devices/circle-b.ts", true],
  ["web-ui/till/circle-a.ts", "web-ui/core/circle-b.ts", true],
  ["dev-server/circle-a.ts", "dev-server/routes/circle-b.ts", true],
  ["dev-server/routes/tables.ts", "dev-server/routes/printing.ts", true],
];

// Planted files get a number of their own, except the one entry module that keeps its name.
const plantedPath = (file: string, index: number) =>
  file === "src/desktop.ts" ? file : file.replace(/(\.test)?\.ts$/, `-${index}$1.ts`);

/**
 * Filled in by beforeAll and read by the tests: the scratch directory, the files reported for a
 * restricted import, and the files reported for a cycle. One lint run serves all rows.
 */
let scratch = "";
let refused = new Set<string>();
let circled = new Set<string>();

/**
 * Turns two paths from the tree's root into the text of an import. From src/main/ipc/circle-a.ts
 * to src/main/devices/circle-b.ts it gives "../devices/circle-b.ts". For two files in src/lan,
 * relative() gives a bare "circle-b.ts", which would name a package, so "./" is put in front.
 */
function specifier(from: string, to: string): string {
  const path = relative(dirname(from), to);
  return path.startsWith(".") ? path : `./${path}`;
}

/** The configuration as plain JSON: the file is JSON with comments on whole lines. */
function configuration(): Record<string, unknown> {
  const text = readFileSync(join(repository, "biome.jsonc"), "utf8");
  // Only lines that begin with "//" after their indent are dropped, so a "//" inside a string
  // value survives. A comment after a value on the same line, or a trailing comma, would make the
  // parse throw and fail the setup.
  return JSON.parse(
    text
      .split("\n")
      .filter((line) => !line.trimStart().startsWith("//"))
      .join("\n"),
  );
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "selvu-layers-"));
  const config = configuration();
  // The scratch directory is not set up as a checkout, so version control settings have nothing
  // there to refer to.
  delete config.vcs;
  delete config.$schema;
  writeFileSync(join(scratch, "biome.json"), JSON.stringify(config));
  // The row's index goes into the file name, so rows that name the same file do not overwrite one
  // another: row 20's src/main/printing/planted.test.ts becomes planted-20.test.ts. The ".test"
  // ending is kept because some rows expect another answer for a test file than for its neighbour.
  CASES.forEach(([file, module], index) => {
    const path = join(scratch, plantedPath(file, index));
    mkdirSync(dirname(path), { recursive: true });
    // The imported modules are not written to the tree, so the verdict has to come from the
    // import's text and the importing file's place.
    writeFileSync(path, `import { value } from "${module}";\n\nexport const planted = value;\n`);
  });
  // Both files of a pair are written, as a cycle exists only once each imports the other. They
  // keep their names without an index, since the tests look them up by exactly these paths.
  for (const [first, second] of CIRCLES) {
    for (const [from, to] of [
      [first, second],
      [second, first],
    ] as const) {
      mkdirSync(dirname(join(scratch, from)), { recursive: true });
      writeFileSync(
        join(scratch, from),
        `import { value as other } from "${specifier(from, to)}";\n\nexport const value = () => other;\n`,
      );
    }
  }
  // The planted errors make the linter exit with a failure, so the rejected run's stdout is the
  // report wanted here. Lifting the cap on diagnostics matters: a finding cut from the report
  // would look like an allowed import. If the run yields no JSON, the parse below throws and the
  // setup fails.
  const result = await run(biome, ["lint", "--reporter=json", "--max-diagnostics=none", "."], {
    cwd: scratch,
  }).catch((error: { stdout?: string }) => ({ stdout: error.stdout ?? "" }));
  const report = JSON.parse(result.stdout) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  // Other rules may also object to the planted files, so findings are picked by category.
  // Backslashes become slashes to match the paths in the tables.
  refused = new Set(
    report.diagnostics
      .filter((found) => found.category === "lint/style/noRestrictedImports")
      .map((found) => found.location.path.replace(/\\/g, "/")),
  );
  circled = new Set(
    report.diagnostics
      .filter((found) => found.category === "lint/suspicious/noImportCycles")
      .map((found) => found.location.path.replace(/\\/g, "/")),
  );
}, 60_000);

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("import layers", () => {
  it.each(CASES.map(([file, module, expected], index) => [file, module, expected, index] as const))(
    "%s importing %s is refused: %s",
    (file, _module, expected, index) => {
      // Compared in both directions: an allowed import that gets refused fails the row just as a
      // forbidden one that passes.
      expect(refused.has(plantedPath(file, index))).toBe(expected);
    },
  );
});

describe("import circles", () => {
  it.each(CIRCLES)("%s and %s importing each other is refused: %s", (first, second, expected) => {
    // The cycle has to be reported at both files, not just at one end of it.
    expect([circled.has(first), circled.has(second)]).toEqual([expected, expected]);
  });
});
