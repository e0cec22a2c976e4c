import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import {
  type ChromiumPlatform,
  type ChromiumWindow,
  createChromiumPlatform,
} from "../src/platform/chromium/index.ts";
import { KEEP_SEALED, READ_SEALED } from "../test-support/node/kept-key-scripts.ts";
import { killTree } from "../test-support/node/kill-tree.ts";
import { type Screen, startScreen } from "./screen.ts";

// Sessions of the shell with their windows shown on a virtual screen, where each partition has a browser of
// its own: a partition's windows share its cookies and storage, another partition sees none of them, and a
// saved partition finds them again after its browser or the whole program starts anew; downloads still reach
// the session, and a hidden window stays off the screen until it is shown.

const KILL_CHILD = fileURLToPath(
  new URL("../src/platform/chromium/partition-storage.kill-child.ts", import.meta.url),
);

let screen: Screen;
let server: TestServer;
let folder: string;

beforeAll(async () => {
  screen = await startScreen(1280, 800);
  process.env.DISPLAY = screen.display;
  delete process.env.WAYLAND_DISPLAY;
  server = await startTestServer();
  folder = await mkdtemp(join(tmpdir(), "selvu-shown-sessions-"));
});

afterAll(async () => {
  await server?.close();
  await screen?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

async function start(userData = join(folder, "user-data")): Promise<ChromiumPlatform> {
  const platform = createChromiumPlatform({
    paths: { userData, appData: folder, appRoot: folder },
    headless: false,
    exitProcess: false,
    trustedCertificates: [server.tls.cert],
    lp: null,
    lpstat: null,
    secretTool: null,
    cookiePollMs: 0,
    log: () => {},
  });
  await platform.app.whenReady();
  return platform;
}

async function stop(platform: ChromiumPlatform): Promise<void> {
  platform.app.exit(0);
  await platform.whenEnded();
}

async function open(platform: ChromiumPlatform, partition: string): Promise<Page> {
  const window = platform.windows.create({
    title: partition,
    width: 500,
    height: 400,
    session: platform.sessions.fromPartition(partition),
  }) as ChromiumWindow;
  await window.loadURL(`${server.baseUrl}/api/v1/health`);
  return window.page();
}

const STORED = "[document.cookie, localStorage.getItem('kind')]";
describe("shown windows' sessions", () => {
  test("keep each partition's cookies and storage to its own windows, across a new start", async () => {
    const first = await start();
    try {
      const one = await open(first, "persist:one");
      await one.evaluate("document.cookie = 'kind=one; Path=/; Secure'; localStorage.setItem('kind', 'one')");
      // A second window of the partition is another application window of the same browser.
      const again = await open(first, "persist:one");
      expect(again.context()).toBe(one.context());
      expect(await again.evaluate(STORED)).toEqual(["kind=one", "one"]);
      const other = await open(first, "persist:two");
      expect(other.context()).not.toBe(one.context());
      expect(await other.evaluate(STORED)).toEqual(["", null]);
      const [cookie] = await first.sessions.fromPartition("persist:one").cookies.get({ name: "kind" });
      expect(cookie).toMatchObject({ value: "one", secure: true });
      expect(await first.sessions.fromPartition("persist:two").cookies.get({ name: "kind" })).toEqual([]);

      // With its last window closed the partition's browser ends; its next window finds everything again.
      const ended = new Promise((resolve) => one.context().once("close", resolve));
      for (const window of first.windows.all())
        if (window.session.partition === "persist:one") window.destroy();
      await ended;
      expect(await (await open(first, "persist:one")).evaluate(STORED)).toEqual(["kind=one", "one"]);
    } finally {
      await stop(first);
    }

    const second = await start();
    try {
      expect(await (await open(second, "persist:one")).evaluate(STORED)).toEqual(["kind=one", "one"]);
      expect(await (await open(second, "persist:two")).evaluate(STORED)).toEqual(["", null]);
    } finally {
      await stop(second);
    }
  });

  test("open a window asked for while its partition's last window closes", async () => {
    const platform = await start();
    const closeAll = () => {
      for (const window of platform.windows.all()) window.destroy();
    };
    try {
      // The hidden print window's partition, which keeps nothing, and a saved one.
      for (const partition of ["", "persist:again"]) {
        await (await open(platform, partition)).evaluate("localStorage.setItem('kind', 'again')");
        // Asked for at once, the window is not handed to the browser that is ending with the last one.
        closeAll();
        const next = await open(platform, partition);
        expect(next.url()).toBe(`${server.baseUrl}/api/v1/health`);
        if (partition !== "") expect(await next.evaluate("localStorage.getItem('kind')")).toBe("again");
        // Nor has a browser of its own started on the profile: the one after it opens in the shell's too.
        closeAll();
        await open(platform, partition);
        closeAll();
      }
    } finally {
      await stop(platform);
    }
  });

  test("keep a page's IndexedDB records and their encryption keys across a new start", async () => {
    const first = await start();
    try {
      expect(await (await open(first, "persist:keys")).evaluate(KEEP_SEALED)).toBe(true);
    } finally {
      await stop(first);
    }
    const second = await start();
    try {
      expect(await (await open(second, "persist:keys")).evaluate(READ_SEALED)).toEqual({
        key: "CryptoKey",
        text: "shitja",
      });
    } finally {
      await stop(second);
    }
  });

  test("keep the local storage saved before a sale left when the program is killed outright right after", async () => {
    // Chromium writes local storage to the profile seconds after a page wrote it; the program saved it first.
    const userData = join(folder, "killed");
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        KILL_CHILD,
        JSON.stringify({
          userData,
          cert: server.tls.cert,
          url: `${server.baseUrl}/api/v1/health`,
          script: `localStorage.setItem("selvu.kept", "shitja"); true`,
          save: true,
          shown: true,
        }),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const ended = new Promise((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        out += chunk;
        if (out.includes("kept true\n")) resolve();
      });
      child.once("exit", () => reject(new Error(`the program ended before it kept the item: ${out}`)));
    });
    if (child.pid !== undefined) killTree(child.pid);
    expect(await ended).toBe("SIGKILL");
    const again = await start(userData);
    try {
      const page = await open(again, "persist:pos-test");
      expect(await page.evaluate(`localStorage.getItem("selvu.kept")`)).toBe("shitja");
      // The page the browser lent for the restore is the window's again: it shows the shell's page.
      expect(page.url()).toBe(`${server.baseUrl}/api/v1/health`);
    } finally {
      await stop(again);
    }
  });

  test("hand a download of a shown window to its session, which saves it where it says", async () => {
    const platform = await start();
    try {
      const session = platform.sessions.fromPartition("persist:downloads");
      const target = join(folder, "saved-report.csv");
      const offered: string[] = [];
      session.setDownloadHandler((download) => {
        offered.push(download.suggestedFileName);
        download.saveTo(target);
      });
      const page = await open(platform, "persist:downloads");
      await page.evaluate(`(() => {
        const link = document.createElement("a");
        link.href = URL.createObjectURL(new Blob(["nr;shuma\\n1001;12.50\\n"], { type: "text/csv" }));
        link.download = "raporti.csv";
        document.body.append(link);
        link.click();
      })()`);
      await vi.waitFor(async () => expect(await readFile(target, "utf8")).toBe("nr;shuma\n1001;12.50\n"), {
        timeout: 15_000,
      });
      expect(offered).toEqual(["raporti.csv"]);
      expect(page.context().pages()).toEqual([page]);
    } finally {
      await stop(platform);
    }
  });

  test("keep a hidden window off the screen until it is shown", async () => {
    const platform = await start();
    try {
      const window = platform.windows.create({ title: "Pritja", width: 400, height: 300, show: false });
      await window.loadURL(`${server.baseUrl}/api/v1/health`);
      await window.executeScript("void (document.title = 'Pritja')");
      expect(await screen.windowsOnScreen()).toEqual([]);
      window.showInactive();
      await vi.waitFor(async () => expect(await screen.windowsOnScreen()).toEqual(["Pritja"]), {
        timeout: 15_000,
      });
      window.hide();
      await vi.waitFor(async () => expect(await screen.windowsOnScreen()).toEqual([]), { timeout: 15_000 });
      window.focus();
      await vi.waitFor(async () => expect(await screen.windowsOnScreen()).toEqual(["Pritja"]), {
        timeout: 15_000,
      });
    } finally {
      await stop(platform);
    }
  });
});
