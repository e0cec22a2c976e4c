// Lays out a packaged desktop application folder: the program (src/ without its tests), its package file and
// dependencies, and web-ui/ with the built web client (dist/) and its manifest. The bundle's tree digest,
// file count, byte total and the web client's route list are written into the packed program from the very
// files the manifest lists, so the program verifies exactly the bundle it was packed with.
//
//   npm run build:web && npx tsx scripts/pack-desktop.ts <output folder>

import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { type BuiltWebTree, type BundleRow, isMember, treeDigest } from "../src/main/shell/web-bundle.ts";
import { buildLocalPageScripts } from "./local-pages-build.ts";
import { COMPRESSED_FORM } from "./precompress-build.ts";

const REPOSITORY = fileURLToPath(new URL("..", import.meta.url));
export const DEFAULT_WEB_DIST = path.join(REPOSITORY, "dist", "web");

function filesBelow(folder: string, prefix = ""): string[] {
  const names: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) names.push(...filesBelow(path.join(folder, entry.name), relative));
    else if (entry.isFile()) {
      // The build's compressed forms are for a server's answers; the desktop reads its files as they are.
      if (!COMPRESSED_FORM.test(entry.name)) names.push(relative);
    } else throw new Error(`the web build holds something that is not a plain file: ${relative}`);
  }
  return names;
}

/** The manifest rows of a built web client, in code-unit order of their paths. */
export function bundleRows(dist: string): BundleRow[] {
  const names = filesBelow(dist).sort();
  return names.map((name) => {
    if (!isMember(name)) throw new Error(`the web build holds a file the bundle cannot serve: ${name}`);
    const bytes = readFileSync(path.join(dist, name));
    return { path: name, bytes: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
}

/** What the pack reads of a route: its path, whether it is an index route, its children. */
interface RouteObject {
  readonly path?: string;
  readonly index?: boolean;
  readonly children?: readonly RouteObject[];
}

function routePaths(routes: readonly RouteObject[], base: string, into: Set<string>): void {
  for (const route of routes) {
    let own = base;
    if (route.path !== undefined) {
      own = route.path.startsWith("/") ? route.path : `${base.replace(/\/$/, "")}/${route.path}`;
    }
    if (route.path !== undefined || route.index) into.add(own === "" ? "/" : own);
    if (route.children) routePaths(route.children, own, into);
  }
}

/**
 * The web client's own route patterns, read from its route table: both host forms and the dialog routes.
 * The catch-all and the older server pages (".php") are left out: those stay the server's.
 */
export async function webRoutes(): Promise<string[]> {
  const server = await createServer({
    configFile: path.join(REPOSITORY, "vite.config.ts"),
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: "custom",
    logLevel: "error",
  });
  try {
    const table = (await server.ssrLoadModule("/core/route-table.tsx")) as {
      pageRoutes(publicHost: boolean): RouteObject[];
      dialogRoutes: RouteObject[];
    };
    const paths = new Set<string>();
    routePaths(table.pageRoutes(false), "", paths);
    routePaths(table.pageRoutes(true), "", paths);
    routePaths(table.dialogRoutes, "", paths);
    return [...paths].filter((route) => !route.includes("*") && !route.endsWith(".php")).sort();
  } finally {
    await server.close();
  }
}

export interface PackOptions {
  /** The packaged application folder; it must not exist yet or be empty. */
  readonly out: string;
  /** The built web client (default dist/web). */
  readonly webDist?: string;
  /** The route list; read from the route table when absent. */
  readonly routes?: readonly string[];
}

/** Packs the application folder; answers the values written into its program. */
export async function packDesktop(options: PackOptions): Promise<BuiltWebTree> {
  const dist = options.webDist ?? DEFAULT_WEB_DIST;
  if (!existsSync(path.join(dist, "index.html"))) {
    throw new Error(`the web client is not built (${dist}): run \`npm run build:web\` first`);
  }
  const out = path.resolve(options.out);
  if (existsSync(out) && readdirSync(out).length > 0)
    throw new Error(`the output folder is not empty: ${out}`);
  mkdirSync(out, { recursive: true });

  const rows = bundleRows(dist);
  const tree: BuiltWebTree = {
    treeSha256: treeDigest(rows),
    files: rows.length,
    bytes: rows.reduce((sum, row) => sum + row.bytes, 0),
    routes: options.routes ?? (await webRoutes()),
  };

  // The local pages' scripts are generated, not kept in git: write them before the program is copied.
  buildLocalPageScripts();
  cpSync(path.join(REPOSITORY, "src"), path.join(out, "src"), {
    recursive: true,
    filter: (source) => !/\.test\.tsx?$/.test(source),
  });
  cpSync(path.join(REPOSITORY, "package.json"), path.join(out, "package.json"));
  symlinkSync(path.join(REPOSITORY, "node_modules"), path.join(out, "node_modules"), "dir");
  cpSync(dist, path.join(out, "web-ui", "dist"), {
    recursive: true,
    filter: (source) => !COMPRESSED_FORM.test(source),
  });
  writeFileSync(
    path.join(out, "web-ui", "manifest.json"),
    `${JSON.stringify({ treeSha256: tree.treeSha256, files: tree.files, rows }, null, 2)}\n`,
  );
  writeFileSync(
    path.join(out, "src", "main", "shell", "web-tree.ts"),
    [
      "// Written by scripts/pack-desktop.ts from the files of this application's web-ui/ folder.",
      "",
      'import type { BuiltWebTree } from "./web-bundle.ts";',
      "",
      `export const WEB_TREE: BuiltWebTree | null = ${JSON.stringify(tree, null, 2)};`,
      "",
    ].join("\n"),
  );
  return tree;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const [out, ...rest] = process.argv.slice(2);
  if (out === undefined || rest.length > 0) {
    console.error("Usage: tsx scripts/pack-desktop.ts <output folder>");
    process.exit(2);
  }
  const tree = await packDesktop({ out });
  console.log(`Packed ${out}: ${tree.files} files, ${tree.bytes} bytes, tree ${tree.treeSha256}.`);
}
