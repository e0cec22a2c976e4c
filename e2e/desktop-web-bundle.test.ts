// The packaged desktop on the Chromium shell: a packed application folder answers the web client from its
// own verified copy while the stand-in serves a different start page; and a fresh installation's first-run
// address window, which saves the chosen address and asks for a restart onto it.

import { cp, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import { packDesktop } from "../scripts/pack-desktop.ts";
import type { DesktopProgram, startDesktop } from "../src/desktop.ts";
import type { ChannelHandler } from "../src/main/ipc/channels.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { DESKTOP_CHANNELS } from "../src/shared/desktop-channels.ts";
import { signInWithPassword } from "./harness.ts";
import {
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

/**
 * Put only into the server's copy of the start page, so finding none of these tags in the window
 * means the page came from the packed folder.
 */
const MARK = '<meta name="served-by" content="stand-in">';

describe("the packaged desktop's web bundle", () => {
  let server: TestServer;
  let folder: string;
  let app: string;
  let program: DesktopProgram | undefined;

  beforeAll(async () => {
    requireBuiltWebClient();
    folder = await mkdtemp(join(tmpdir(), "selvu-web-bundle-"));
    app = join(folder, "app");
    await packDesktop({ out: app });
    // The stand-in serves a copy whose start page is marked, so the test sees whose copy the window shows.
    const served = join(folder, "served");
    await cp(DEFAULT_WEB_ROOT, served, { recursive: true });
    const index = await readFile(join(served, "index.html"), "utf8");
    // The mark needs the literal text "<head>" in index.html, and only its first occurrence is
    // replaced. Without a match the copy would stay unmarked and the checks for a count of 0 could
    // not tell the two copies apart.
    await writeFile(join(served, "index.html"), index.replace("<head>", `<head>${MARK}`));
    server = await startTestServer({ webRoot: served });
  }, 60_000);

  afterAll(async () => {
    await stopTestDesktop(program);
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  test("shows the bundled client, signs in through the stand-in and never serves a changed file", async () => {
    // The packed program exists only after beforeAll, so it is imported at run time, by file URL
    // because import() takes a URL for an absolute path. The startDesktop imported at the top is a
    // type only; the function that runs is the packed one.
    const packed = (await import(pathToFileURL(join(app, "src", "desktop.ts")).href)) as {
      startDesktop: typeof startDesktop;
    };
    program = startTestDesktop({ server, folder, start: packed.startDesktop });
    expect(program.platform.app.isPackaged).toBe(true);
    const page: Page = await (await whenDesktopRunning(program)).page();
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await signInWithPassword(page, "arka", "demo-arka-1");
    await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
    expect(await page.locator('meta[name="served-by"]').count()).toBe(0);
    // A deep link to any page of the web client gets the bundle's start page too.
    await page.goto(`${server.baseUrl}/profile`);
    expect(await page.locator('meta[name="served-by"]').count()).toBe(0);
    await page.goto(`${server.baseUrl}/pos`);

    const manifest = JSON.parse(await readFile(join(app, "web-ui", "manifest.json"), "utf8")) as {
      rows: { path: string }[];
    };
    const style = manifest.rows.find((row) => row.path.endsWith(".css"))?.path;
    expect(style).toBeDefined();
    // A manifest path serves twice: a row "assets/a.css" is the file web-ui/dist/assets/a.css here
    // and the request /assets/a.css in read.
    const file = join(app, "web-ui", "dist", style as string);
    const original = await readFile(file);
    // The fetch runs inside the page, so the name is handed over as an argument instead of being
    // captured. A request that breaks off rejects without a status; mapping that to "failed" keeps
    // it apart from an error status such as 404.
    const read = () =>
      page.evaluate(
        (name) =>
          fetch(`/${name}`).then(
            (answer) => answer.status,
            () => "failed",
          ),
        style as string,
      );
    expect(await read()).toBe(200);
    // The same bytes under a new file are the same file to the bundle.
    await writeFile(`${file}.new`, original);
    // The rename swaps another file in under the same path with equal bytes, so this step fails if
    // the bundle goes by anything but the content.
    await rename(`${file}.new`, file);
    expect(await read()).toBe(200);
    // A changed file fails its request; the stand-in's copy is not fetched in its place.
    await writeFile(file, Buffer.concat([original, Buffer.from("\n/* changed */")]));
    expect(await read()).toBe("failed");
  }, 120_000);
});

describe("the first-run address window", () => {
  let server: TestServer;
  let folder: string;
  let program: DesktopProgram | undefined;
  let saves = 0;

  // Stands in for the save channel's handler, counts the call and passes it on to the real save.
  // The count rises before the outcome is known, so refused addresses are included.
  const countingSave: ChannelHandler = (context, event, args) => {
    saves += 1;
    return context.initialConnection?.save(event, args[0] as { serverUrl: unknown });
  };

  beforeAll(async () => {
    requireBuiltWebClient();
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
    folder = await mkdtemp(join(tmpdir(), "selvu-first-run-"));
  });

  afterAll(async () => {
    await stopTestDesktop(program);
    await server?.close();
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  test("saves a typed address once, asks for a restart and then opens the till there", async () => {
    // With no server address set, the program opens the address window first, and the till's
    // window stays null.
    program = startTestDesktop({
      server,
      folder,
      settings: { serverUrl: null },
      components: { channels: { [DESKTOP_CHANNELS.initialConnection.save]: countingSave } },
    });
    const { shell, platform } = program;
    await vi.waitFor(() => expect(shell.windows.initialConnection).not.toBeNull(), { timeout: 30_000 });
    expect(shell.windows.pos).toBeNull();
    const page = await (shell.windows.initialConnection as ChromiumWindow).page();
    await expect.poll(() => page.title(), { timeout: 20_000 }).toBe("Selvu · Adresa e biznesit");
    const field = page.getByLabel("Adresa e sistemit");
    const save = page.getByRole("button", { name: "Ruaj adresën dhe rinis" });
    await expect.poll(() => save.isEnabled(), { timeout: 20_000 }).toBe(true);
    const port = new URL(server.baseUrl).port;

    await field.fill(`http://127.0.0.1:${port}/pos`);
    await save.click();
    await expect
      .poll(() => page.getByRole("status").textContent())
      .toBe("Adresa e sistemit është e pavlefshme. Përdorni një URL HTTPS pa kredenciale ose fragment.");
    // The button has to be usable again after a refusal, or the second address could not be sent.
    await expect.poll(() => save.isEnabled()).toBe(true);
    // The refused http address did reach the handler, so the count is 1 here; the double submit
    // below may add only one more, which makes 2.
    expect(saves).toBe(1);

    await field.fill(`  127.0.0.1:${port}/pos `);
    // Two quick submits send one save.
    await page.evaluate(
      'const form = document.getElementById("address-form"); form.requestSubmit(); form.requestSubmit();',
    );
    await vi.waitFor(() => expect(platform.app.relaunchRequested).toBe(true), { timeout: 20_000 });
    expect(saves).toBe(2);
    // The first program must have ended before its config file is read and before a second one
    // starts on the same folder.
    await platform.whenEnded();
    const config = JSON.parse(await readFile(join(folder, "user-data", "app-config.json"), "utf8"));
    expect(config).toMatchObject({
      serverUrl: `https://127.0.0.1:${port}/pos`,
      initialConnectionAvailable: false,
      initialConnectionSelected: true,
      pairingState: "unpaired",
    });

    // The second start uses the same folder and again passes no address, so it depends on the one
    // saved by the first run. Reassigning program also makes afterAll stop this one.
    program = startTestDesktop({ server, folder, settings: { serverUrl: null } });
    const pos = await whenDesktopRunning(program);
    expect(program.shell.windows.initialConnection).toBeNull();
    // The window can exist before its navigation is done, so the address is polled.
    await vi.waitFor(() => expect(new URL(pos.url()).pathname).toBe("/pos"), { timeout: 20_000 });
  }, 120_000);
});
