import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import { APPLICATION_NAME } from "../src/main/shell/main.ts";
import { POS_WINDOW_SIZE } from "../src/main/windows/pos-window.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { type Screen, startScreen } from "./screen.ts";
import {
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

// The desktop program with its windows shown on a virtual screen, against the stand-in server in this
// process: the point-of-sale window is an application window of its own (no tabs, address bar or browser
// prompts), nothing opens a tab or a window behind the program's back, and a sale's receipt still lands once
// in the folder printer.

const PRINTED = "Fatura u dërgua te printeri. Kontrolloni daljen fizike.";
/** Where the picture of the screen is left for a person to look at. */
const PICTURE = fileURLToPath(new URL("../.data/e2e/desktop-windows.png", import.meta.url));

let screen: Screen;
let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let pos: ChromiumWindow;
let page: Page;

beforeAll(async () => {
  requireBuiltWebClient();
  // A little larger than the window, so that the whole window and its edges are on the screen.
  screen = await startScreen(POS_WINDOW_SIZE.width + 80, POS_WINDOW_SIZE.height + 60);
  process.env.DISPLAY = screen.display;
  delete process.env.WAYLAND_DISPLAY;
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-windows-"));
  printed = join(folder, "printed");
  // Shown windows, and the program's own message boxes and cookie poll.
  program = startTestDesktop({
    server,
    folder,
    path: "/pos",
    settings: { headless: false, printFolder: printed },
    platform: { cookiePollMs: undefined, messageBoxPage: undefined },
  });
  const { shell } = program;
  await whenDesktopRunning(program);
  pos = shell.windows.pos as ChromiumWindow;
  page = await pos.page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  await screen?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);
/** The address of every page open in the window's browser: a stray one shows what opened it. */
const openAddresses = () =>
  page
    .context()
    .pages()
    .map((open) => open.url());

/** The X window of the point-of-sale window, found by its title. */
async function posWindowId(): Promise<string> {
  const [windowId] = (await screen.xdotool(["search", "--onlyvisible", "--name", `^${APPLICATION_NAME}$`]))
    .split("\n")
    .filter(Boolean);
  if (windowId === undefined) throw new Error("the point-of-sale window is not on the screen");
  return windowId;
}

/**
 * Gives the point-of-sale window the keyboard before keys are pressed on the screen: the X server's focus is
 * asked for until it is on the window (on a loaded machine chromium may still be settling its window when the
 * first ask comes, and the focus falls back to the root window), and the page is waited for until its window
 * took it, so that no key reaches the screen earlier.
 */
async function focusPosWindow(): Promise<void> {
  const windowId = await posWindowId();
  await vi.waitFor(
    async () => {
      await screen.xdotool(["windowfocus", windowId]);
      expect((await screen.xdotool(["getwindowfocus"])).trim()).toBe(windowId);
    },
    { timeout: 15_000, interval: 200 },
  );
  await vi.waitFor(async () => expect(await page.evaluate("document.hasFocus()")).toBe(true), {
    timeout: 15_000,
  });
}

describe("the desktop program with its windows shown", () => {
  test("the point-of-sale window is an application window of its own and still prints a sale once", async () => {
    const opened: string[] = [];
    page.context().on("page", (other) => opened.push(other.url()));
    const user = page.getByLabel("Përdoruesi", { exact: true });
    await user.waitFor({ timeout: 20_000 });

    // The page fills the window: no tab strip, address bar or bar of any kind above it.
    type Size = { outerWidth: number; innerWidth: number; outerHeight: number; innerHeight: number };
    const size = (await page.evaluate("({ outerWidth, innerWidth, outerHeight, innerHeight })")) as Size;
    expect(size.outerWidth).toBe(POS_WINDOW_SIZE.width);
    expect(size.outerHeight).toBe(POS_WINDOW_SIZE.height);
    expect(size.outerWidth - size.innerWidth).toBeLessThanOrEqual(8);
    expect(size.outerHeight - size.innerHeight).toBeLessThanOrEqual(8);
    // The window keeps the program's name whatever title the page gives itself.
    await vi.waitFor(async () => expect(await page.title()).toBe(APPLICATION_NAME), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await screen.windowsOnScreen()).toEqual([APPLICATION_NAME]), {
      timeout: 15_000,
    });

    // A pop-up of a foreign address opens nothing: neither through window.open nor through a link.
    const requested: string[] = [];
    pos.on("open-window-requested", (request) => requested.push(request.url));
    expect(await page.evaluate("window.open('https://example.invalid/') === null")).toBe(true);
    await page.evaluate(`(() => {
      const link = document.createElement("a");
      link.href = "https://example.invalid/elsewhere";
      link.target = "_blank";
      link.textContent = "elsewhere";
      document.body.append(link);
    })()`);
    await page.getByRole("link", { name: "elsewhere" }).click();
    await vi.waitFor(() => expect(requested).toContain("https://example.invalid/elsewhere"), {
      timeout: 15_000,
    });
    await page.evaluate("document.querySelector('a[target=_blank]').remove()");

    // The browser's own keys for a new tab or window, or to close the window or the whole browser, pressed on
    // the screen as a person would; the letter typed after them lands in the sign-in form, so they were
    // handled by then, opened nothing and closed nothing.
    // As a person would, the cashier clicks into the field first: the window and its page take the keyboard.
    await focusPosWindow();
    const field = await user.boundingBox();
    if (field === null) throw new Error("no user field on the sign-in page");
    // The page fills the window (checked above), so the page's point is the window's place on the screen plus it.
    const [left, top] = (await page.evaluate("[screenX, screenY]")) as [number, number];
    const [x, y] = [
      Math.round(left + field.x + field.width / 2),
      Math.round(top + field.y + field.height / 2),
    ];
    await screen.xdotool(["mousemove", String(x), String(y), "click", "1"]);
    await vi.waitFor(
      async () => expect(await user.evaluate((node) => node === node.ownerDocument.activeElement)).toBe(true),
      {
        timeout: 15_000,
      },
    );
    await screen.xdotool([
      "key",
      "ctrl+t",
      "ctrl+n",
      "ctrl+shift+n",
      "ctrl+w",
      "ctrl+shift+q",
      "alt+F4",
      "a",
    ]);
    await vi.waitFor(async () => expect(await user.inputValue()).toBe("a"), { timeout: 15_000 });
    expect(openAddresses()).toEqual([page.url()]);
    expect(await screen.windowsOnScreen()).toEqual([APPLICATION_NAME]);
    expect(opened).toEqual([]);
    await user.fill("");

    // A right click on the page brings up no browser menu (with its new tabs, windows and translation).
    await page.evaluate(`window.menus = [];
      addEventListener("contextmenu", (event) => menus.push(event.defaultPrevented))`);
    const heading = await page.getByRole("heading", { level: 1 }).boundingBox();
    if (heading === null) throw new Error("no heading on the sign-in page");
    await screen.xdotool([
      "mousemove",
      String(Math.round(left + heading.x + 4)),
      String(Math.round(top + heading.y + 4)),
    ]);
    await screen.xdotool(["click", "3"]);
    await vi.waitFor(async () => expect(await page.evaluate("menus")).toEqual([true]), { timeout: 15_000 });
    await page.evaluate(
      "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))",
    );

    // A tab opened in the window's browser behind the program's back is closed at once.
    const stray = await page
      .context()
      .newPage()
      .catch(() => null);
    await vi.waitFor(() => expect(stray === null || stray.isClosed()).toBe(true), { timeout: 15_000 });
    expect(openAddresses()).toEqual([page.url()]);

    // The whole screen is the sign-in page: no other window, no bubble or bar of the browser over it.
    const picture = await screen.picture();
    await mkdir(join(PICTURE, ".."), { recursive: true });
    await writeFile(PICTURE, picture);
    expect(picture.readUInt32BE(16)).toBe(screen.width);
    expect(picture.readUInt32BE(20)).toBe(screen.height);

    // Made smaller than its minimum size (as a window manager would), the window grows back to it.
    await screen.xdotool(["windowsize", await posWindowId(), "600", "400"]);
    await vi.waitFor(
      async () =>
        expect(await page.evaluate("[outerWidth, outerHeight]")).toEqual([
          POS_WINDOW_SIZE.minWidth,
          POS_WINDOW_SIZE.minHeight,
        ]),
      { timeout: 15_000 },
    );
    expect(pos.bounds()).toMatchObject({
      width: POS_WINDOW_SIZE.minWidth,
      height: POS_WINDOW_SIZE.minHeight,
    });
    pos.setBounds({ x: 0, y: 0, width: POS_WINDOW_SIZE.width, height: POS_WINDOW_SIZE.height });
    await vi.waitFor(
      async () =>
        expect(await page.evaluate("[outerWidth, outerHeight]")).toEqual([
          POS_WINDOW_SIZE.width,
          POS_WINDOW_SIZE.height,
        ]),
      { timeout: 15_000 },
    );

    // In kiosk mode the window takes the whole screen (chromium keeps it a pixel short of a bare X screen),
    // and gives it back afterwards.
    pos.setKiosk(true);
    await vi.waitFor(
      async () => {
        const kiosk = (await page.evaluate("({ outerWidth, innerWidth, outerHeight, innerHeight })")) as Size;
        expect(kiosk.outerWidth).toBeGreaterThanOrEqual(screen.width - 1);
        expect(kiosk.outerHeight).toBeGreaterThanOrEqual(screen.height - 1);
        expect(kiosk.outerHeight - kiosk.innerHeight).toBe(0);
      },
      { timeout: 15_000 },
    );
    pos.setKiosk(false);
    await vi.waitFor(
      async () =>
        expect(await page.evaluate("[outerWidth, outerHeight]")).toEqual([
          POS_WINDOW_SIZE.width,
          POS_WINDOW_SIZE.height,
        ]),
      { timeout: 15_000 },
    );

    // A pop-up of the server's own origin is the program's receipt window: an application window too.
    const { shell } = program;
    await page.evaluate(`void window.open(${JSON.stringify(`${server.baseUrl}/login`)})`);
    await vi.waitFor(() => expect(shell.trustedPopups.size).toBe(1), { timeout: 15_000 });
    const receipt = [...shell.trustedPopups][0] as ChromiumWindow;
    const receiptPage = await receipt.page();
    await receiptPage.waitForURL((url) => url.pathname === "/login");
    const receiptSize = (await receiptPage.evaluate(
      "({ outerWidth, innerWidth, outerHeight, innerHeight })",
    )) as Size;
    expect(receiptSize).toEqual({ outerWidth: 850, innerWidth: 850, outerHeight: 850, innerHeight: 850 });
    await vi.waitFor(async () => expect(await screen.windowsOnScreen()).toHaveLength(2), { timeout: 15_000 });
    receipt.close();
    await vi.waitFor(async () => expect(await screen.windowsOnScreen()).toEqual([APPLICATION_NAME]), {
      timeout: 15_000,
    });

    // Signed in through the page, the sale's receipt lands once in the folder printer.
    await user.fill("arka");
    await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-arka-1");
    await page.getByRole("button", { name: "Hyr", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
    const evidence =
      (await page.evaluate(`fetch("/api/v1/printing/invoices/1001", { credentials: "same-origin" })
      .then((response) => response.json())
      .then(({ data }) => ({
        tender: { revision: data.invoice.cashTender.revision, documentFingerprint: data.invoice.cashTender.documentFingerprint },
        details: { revision: data.invoice.receiptDetails.revision, documentFingerprint: data.invoice.receiptDetails.documentFingerprint },
        storeId: data.invoice.storeId,
      }))`)) as { tender: unknown; details: unknown; storeId: number };
    const print = `posDesktop.printInvoice(1001, ${JSON.stringify(evidence.tender)}, ${JSON.stringify(evidence.details)}, ${evidence.storeId})`;
    const first = await page.evaluate(print);
    expect(first).toMatchObject({ success: true, invoiceId: 1001, kind: "invoice", message: PRINTED });
    const files = await pdfs();
    expect(files).toHaveLength(1);
    const pdf = await readFile(join(printed, files[0] as string));
    expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    expect(await page.evaluate(print)).toEqual(first);
    expect(await pdfs()).toEqual(files);
    // The print worker's hidden window waits off the screen.
    expect(shell.platform.windows.all().length).toBeGreaterThan(1);
    expect(await screen.windowsOnScreen()).toEqual([APPLICATION_NAME]);
  });
});
