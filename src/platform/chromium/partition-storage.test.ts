/*
 * Checks that what a page stored in a persistent partition outlives the shell that held it, after
 * an orderly exit and after an outright kill. Each case runs a writing script in a window of the
 * partition, ends that shell, then starts another on the same user-data folder and runs a reading
 * script. The kill case needs the writing shell in a process of its own, so it spawns the child
 * script and takes a line on its standard output as the sign to kill. The HTTPS site and the
 * temporary folder serve all cases from beforeAll to afterAll.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../dev-server/testing.ts";
import { KEEP_SEALED, READ_SEALED } from "../../../test-support/node/kept-key-scripts.ts";
import { killTree } from "../../../test-support/node/kill-tree.ts";
import { type ChromiumPlatform, createChromiumPlatform } from "./index.ts";

// A persistent partition's storage across two runs of the shell on the same user-data folder: what a page
// kept in IndexedDB, its encryption keys among it, is there again as it was kept.

const CHILD = fileURLToPath(new URL("./partition-storage.kill-child.ts", import.meta.url));

let server: TestServer;
let site: Server;
/**
 * Web storage belongs to an origin, port included, so the writing and the reading shell must both
 * load this one address.
 */
let siteUrl: string;
let folder: string;

beforeAll(async () => {
  server = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), "selvu-partition-"));
  site = createServer({ key: server.tls.key, cert: server.tls.cert }, (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><html><body>Selvu</body></html>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const address = site.address();
  siteUrl = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
});

afterAll(async () => {
  await new Promise((resolve) => site?.close(resolve));
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

function startShell(userData = join(folder, "user-data")): ChromiumPlatform {
  return createChromiumPlatform({
    paths: { userData, appData: folder, appRoot: folder },
    headless: true,
    exitProcess: false,
    trustedCertificates: [server.tls.cert],
    lp: null,
    lpstat: null,
    secretTool: null,
    cookiePollMs: 0,
    log: () => {},
  });
}

/**
 * Runs a script in a new window of the partition on the test site; its answer is cast to T without
 * a check. The window stays open until the caller ends the shell.
 */
async function inPage<T>(shell: ChromiumPlatform, script: string): Promise<T> {
  await shell.app.whenReady();
  const window = shell.windows.create({ session: shell.sessions.fromPartition("persist:pos-test") });
  await window.loadURL(siteUrl);
  return (await window.executeScript(script)) as T;
}

describe("a persistent partition's storage", () => {
  it("keeps a page's IndexedDB records and their encryption keys across a restart of the shell", async () => {
    const first = startShell();
    try {
      expect(await inPage(first, KEEP_SEALED)).toBe(true);
    } finally {
      // The first shell must have ended before the second one opens the same user-data folder.
      first.app.exit(0);
      await first.whenEnded();
    }
    const second = startShell();
    try {
      expect(await inPage(second, READ_SEALED)).toEqual({ key: "CryptoKey", text: "shitja" });
    } finally {
      second.app.exit(0);
      await second.whenEnded();
    }
  });

  // Each writing script has to answer true, because the test waits for the line "kept true" from
  // the child.
  it.each([
    {
      what: "what a page wrote durably to IndexedDB",
      script: KEEP_SEALED,
      save: false,
      read: READ_SEALED,
      expected: { key: "CryptoKey", text: "shitja" },
    },
    {
      // Chromium writes local storage to the profile seconds later: the saved state file has it.
      what: "the local storage saved before a sale left",
      script: `localStorage.setItem("selvu.kept", "shitja"); true`,
      save: true,
      read: `localStorage.getItem("selvu.kept")`,
      expected: "shitja",
    },
  ])(
    "keeps $what when the program is killed outright right after",
    async ({ script, save, read, expected }) => {
      const userData = join(folder, `killed-${save}`);
      // A chromium killed outright leaves its temporary folders behind: they are made in the test's folder.
      const temporary = join(folder, `tmp-${save}`);
      await mkdir(temporary, { recursive: true });
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          CHILD,
          JSON.stringify({ userData, cert: server.tls.cert, url: siteUrl, script, save }),
        ],
        { detached: true, stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, TMPDIR: temporary } },
      );
      // Listened for before anything is awaited, so an early exit is not missed; the signal is
      // null when the child ends by itself.
      const ended = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once("exit", (_code, signal) => resolve(signal)),
      );
      // The line may arrive in pieces, so output is collected until all of it is there. The exit
      // caused by the kill later rejects a promise that is already resolved, which changes
      // nothing.
      let out = "";
      await new Promise<void>((resolve, reject) => {
        child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
          out += chunk;
          if (out.includes("kept true\n")) resolve();
        });
        child.once("exit", () => reject(new Error(`the program ended before it kept the record: ${out}`)));
      });
      // The program and its chromium, all at once: nothing of them gets to close or save anything.
      if (child.pid !== undefined) killTree(child.pid);
      // Proves that the child died of the kill and not by its own exit, and holds the next shell
      // back until that process is gone.
      expect(await ended).toBe("SIGKILL");
      const again = startShell(userData);
      try {
        expect(await inPage(again, read)).toEqual(expected);
      } finally {
        again.app.exit(0);
        await again.whenEnded();
      }
    },
  );
});
