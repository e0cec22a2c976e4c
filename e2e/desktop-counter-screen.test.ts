import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import { translate } from "../src/main/language/language.ts";
import { HANDLER_TEXTS } from "../src/main/printing/print-job-handlers.ts";
import { APPLICATION_NAME } from "../src/main/shell/main.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import type { MenuItem } from "../src/platform/types.ts";
import { PATIENT_MS, signInWithPassword } from "./harness.ts";
import { type Screen, startScreen } from "./screen.ts";
import {
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

// The desktop program on a common counter screen, 1366 × 768, under a real window manager: every window it
// opens lies inside the screen by the X server's own account of its geometry, the settings window's save
// buttons are in view, the windows carry the program's class, and the hidden print window leaves nothing on
// the screen.

const WIDTH = 1366;
const HEIGHT = 768;
/** Where the pictures of the screen are left for a person to look at. */
const PICTURES = fileURLToPath(new URL("../.data/e2e/counter-screen/", import.meta.url));

let screen: Screen;
let manager: ChildProcess;
let server: TestServer;
let folder: string;
let program: DesktopProgram;
let pos: Page;

function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, [...args], { env: { ...process.env, DISPLAY: screen.display } }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    ),
  );
}

beforeAll(async () => {
  requireBuiltWebClient();
  screen = await startScreen(WIDTH, HEIGHT);
  process.env.DISPLAY = screen.display;
  delete process.env.WAYLAND_DISPLAY;
  // A small window manager of the system's (installed by scripts/ensure-chromium.sh), with its own defaults.
  manager = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // What it said and whether it ended, for the failure should it never manage the screen (its messages, such
  // as another manager found on the screen, go to its standard output, its warnings to its errors).
  let managerSaid = "";
  let managerEnded: string | null = null;
  const said = (chunk: Buffer) => {
    managerSaid += chunk;
  };
  manager.stdout?.on("data", said);
  manager.stderr?.on("data", said);
  manager.once("exit", (code, signal) => {
    managerEnded = String(code ?? signal);
  });
  // It manages the screen once it has named itself on the root window.
  await vi.waitFor(
    async () =>
      expect(
        await run("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]),
        `openbox ${managerEnded === null ? "still running" : `ended (${managerEnded})`} on ${screen.display}: ${managerSaid.trim()} (Xvfb: ${screen.said().trim()})`,
      ).toMatch(/window id/),
    { timeout: PATIENT_MS },
  );
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-counter-screen-"));
  program = startTestDesktop({
    server,
    folder,
    settings: { headless: false, printFolder: join(folder, "printed") },
    platform: { cookiePollMs: undefined, messageBoxPage: undefined },
  });
  await whenDesktopRunning(program);
  pos = await (program.shell.windows.pos as ChromiumWindow).page();
  await mkdir(PICTURES, { recursive: true });
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (manager && manager.exitCode === null) {
    const ended = new Promise((resolve) => manager.once("exit", resolve));
    manager.kill();
    await ended;
  }
  await screen?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The mapped X windows whose title is `title` exactly. */
async function windowsTitled(title: string): Promise<string[]> {
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
  const found = await screen.xdotool(["search", "--onlyvisible", "--name", pattern]).catch(() => "");
  return found.split("\n").filter(Boolean);
}

/** A window's outer rectangle on the screen as the X server has it, with any frame the manager put around it. */
async function outerGeometry(id: string): Promise<Geometry> {
  const info = await run("xwininfo", ["-id", id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? Number.NaN);
  const extents = await run("xprop", ["-id", id, "_NET_FRAME_EXTENTS"]).catch(() => "");
  const [left = 0, right = 0, top = 0, bottom = 0] = (/=\s*(.*)$/m.exec(extents)?.[1] ?? "")
    .split(",")
    .map((value) => Number(value.trim()))
    .filter((value) => Number.isFinite(value));
  return {
    x: field("Absolute upper-left X") - left,
    y: field("Absolute upper-left Y") - top,
    width: field("Width") + left + right,
    height: field("Height") + top + bottom,
  };
}

/** Whether a rectangle lies wholly outside the screen (where a hidden window waits). */
function away(g: Geometry): boolean {
  return g.x + g.width <= 0 || g.y + g.height <= 0 || g.x >= WIDTH || g.y >= HEIGHT;
}

/** The screen's work area as the window manager declares it on the root window (the screen less its panels). */
async function workArea(): Promise<Geometry> {
  const found = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(
    await run("xprop", ["-root", "_NET_WORKAREA"]),
  );
  expect(found, "the window manager's work area").not.toBeNull();
  const [x, y, width, height] = (found ?? []).slice(1).map(Number) as [number, number, number, number];
  return { x, y, width, height };
}

/**
 * Waits until the one window titled `title` (besides the `others`) that is not waiting off the screen is
 * mapped and lies wholly inside the screen, at `settled` when given (a window shows before the shell has
 * placed it); answers its id and geometry.
 */
async function insideScreen(
  title: string,
  others: readonly string[] = [],
  settled?: Geometry,
): Promise<{ id: string; geometry: Geometry }> {
  let result: { id: string; geometry: Geometry } | null = null;
  await vi.waitFor(
    async () => {
      const shown: { id: string; geometry: Geometry }[] = [];
      for (const candidate of await windowsTitled(title)) {
        if (others.includes(candidate)) continue;
        const geometry = await outerGeometry(candidate);
        if (!away(geometry)) shown.push({ id: candidate, geometry });
      }
      expect(shown, `the windows titled ${title} on the screen: ${JSON.stringify(shown)}`).toHaveLength(1);
      const { id, geometry } = shown[0] as { id: string; geometry: Geometry };
      expect(geometry.x, `${title} left edge`).toBeGreaterThanOrEqual(0);
      expect(geometry.y, `${title} top edge`).toBeGreaterThanOrEqual(0);
      expect(geometry.x + geometry.width, `${title} right edge`).toBeLessThanOrEqual(WIDTH);
      expect(geometry.y + geometry.height, `${title} bottom edge`).toBeLessThanOrEqual(HEIGHT);
      if (settled !== undefined) expect(geometry, `${title} placed`).toEqual(settled);
      result = { id, geometry };
    },
    { timeout: 20_000 },
  );
  return result as unknown as { id: string; geometry: Geometry };
}

/** Every mapped window on the screen wholly inside it (a hidden one may only wait wholly outside). */
async function everyWindowInsideOrAway(): Promise<void> {
  const ids = (await screen.xdotool(["search", "--onlyvisible", "--name", ""]).catch(() => ""))
    .split("\n")
    .filter(Boolean);
  for (const id of ids) {
    const g = await outerGeometry(id);
    const inside = g.x >= 0 && g.y >= 0 && g.x + g.width <= WIDTH && g.y + g.height <= HEIGHT;
    const name = (await screen.xdotool(["getwindowname", id]).catch(() => "")).trim();
    // A window across an edge is told with its children (a manager's frame holds the window it frames).
    const tree = inside || away(g) ? "" : await run("xwininfo", ["-id", id, "-tree"]).catch(() => "");
    expect(inside || away(g), `window ${name} at ${JSON.stringify(g)} ${tree}`).toBe(true);
  }
}

/** The window's class on the desktop (WM_CLASS: instance and class). */
async function windowClass(id: string): Promise<string> {
  return (await run("xprop", ["-id", id, "WM_CLASS"])).trim();
}

/**
 * The share of the window's icon (its first picture in _NET_WM_ICON) drawn in the program icon's green, of
 * its opaque pixels: chromium's own icon for a page without one is grey.
 */
async function iconGreenShare(id: string): Promise<number> {
  const values = (await run("xprop", ["-id", id, "-notype", "32c", "_NET_WM_ICON"]))
    .replace(/^[^=]*=/, "")
    .split(",")
    .map((value) => Number(value.trim()));
  const [width = 0, height = 0] = values;
  const opaque = values.slice(2, 2 + width * height).filter((argb) => argb >>> 24 > 200);
  const green = opaque.filter((argb) => ((argb >>> 8) & 255) > ((argb >>> 16) & 255) + 40);
  return opaque.length === 0 ? 0 : green.length / opaque.length;
}

/** A picture of the whole screen, once `shown` (the window in front) has painted two more frames. */
async function picture(name: string, shown: Page): Promise<void> {
  await shown.evaluate(
    "new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))",
  );
  const png = await screen.picture();
  await writeFile(join(PICTURES, `${name}.png`), png);
}

function menuEntry(items: readonly MenuItem[] | null, label: string): (() => void) | undefined {
  for (const item of items ?? []) {
    if (item.type === "separator") continue;
    if (item.label === label && item.click) return item.click;
    const inner = menuEntry(item.submenu ?? null, label);
    if (inner) return inner;
  }
  return undefined;
}

describe("the desktop program on a 1366 × 768 counter screen", () => {
  test("every window opens inside the screen and the settings window's save buttons are in view", async () => {
    // The point-of-sale window: its own size does not fit, so it takes the screen's work area, frame and all.
    const area = await workArea();
    const posWindow = await insideScreen(APPLICATION_NAME, [], area);
    expect(posWindow.geometry.width).toBeLessThanOrEqual(WIDTH);
    expect(posWindow.geometry.height).toBeLessThanOrEqual(HEIGHT);
    expect(posWindow.geometry.width).toBeGreaterThanOrEqual(1024);
    expect(posWindow.geometry.height).toBeGreaterThanOrEqual(680);
    expect(await windowClass(posWindow.id)).toBe('WM_CLASS(STRING) = "selvu", "selvu"');

    await pos.getByLabel("Përdoruesi", { exact: true }).waitFor({ timeout: 20_000 });
    await signInWithPassword(pos, "admin", "demo-admin-1");
    await pos.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
    await pos.goto(`${server.baseUrl}/pos`);
    await pos.waitForFunction("typeof posDesktop === 'object'");
    // The page's header, with the name and the way out, is inside the window's view.
    const view = (await pos.evaluate("[innerWidth, innerHeight]")) as [number, number];
    expect(view[0]).toBeLessThanOrEqual(WIDTH);
    expect(view[1]).toBeLessThanOrEqual(HEIGHT);
    const signOut = pos.getByRole("button", { name: /^Dil/ }).first();
    await signOut.waitFor({ timeout: 20_000 });
    const exit = await signOut.boundingBox();
    expect(exit).not.toBeNull();
    if (exit !== null) {
      expect(exit.x + exit.width).toBeLessThanOrEqual(view[0]);
      expect(exit.y + exit.height).toBeLessThanOrEqual(view[1]);
    }
    // The window carries the program's icon, the page's own.
    await vi.waitFor(async () => expect(await iconGreenShare(posWindow.id)).toBeGreaterThan(0.5), {
      timeout: 20_000,
    });
    await picture("pos", pos);

    // A receipt pop-up of the server's own origin.
    const { shell } = program;
    await pos.evaluate(`void window.open(${JSON.stringify(`${server.baseUrl}/login`)})`);
    await vi.waitFor(() => expect(shell.trustedPopups.size).toBe(1), { timeout: 20_000 });
    const receipt = [...shell.trustedPopups][0] as ChromiumWindow;
    const receiptPage = await receipt.page();
    await receiptPage.waitForURL((url) => url.pathname === "/login");
    // Its page names it as the point-of-sale window's names itself.
    await insideScreen(await receiptPage.title(), [posWindow.id]);
    receipt.close();

    // The settings window: 800 high does not fit, so it takes the work area; its save bar is in the view.
    await pos.evaluate("posDesktop.openSettings()");
    await vi.waitFor(() => expect(shell.windows.settings).not.toBeNull(), { timeout: 20_000 });
    const settingsWindow = shell.windows.settings as ChromiumWindow;
    const settings = await settingsWindow.page();
    await expect.poll(() => settings.locator("#save").isEnabled(), { timeout: 20_000 }).toBe(true);
    await vi.waitFor(async () => expect(await settings.title()).toBe("Selvu · Printerët dhe pajisja"));
    const settingsOnScreen = await insideScreen("Selvu · Printerët dhe pajisja", [], area);
    expect(await windowClass(settingsOnScreen.id)).toBe('WM_CLASS(STRING) = "selvu", "selvu"');
    // A window of the program's own pages carries the program's icon too.
    await vi.waitFor(async () => expect(await iconGreenShare(settingsOnScreen.id)).toBeGreaterThan(0.5), {
      timeout: 20_000,
    });
    const [innerWidth, innerHeight] = (await settings.evaluate("[innerWidth, innerHeight]")) as [
      number,
      number,
    ];
    expect(innerHeight).toBeLessThanOrEqual(HEIGHT);
    for (const name of ["Ruaj konfigurimin", "Pamje prove · pa printim"]) {
      const button = settings.getByRole("button", { name, exact: true });
      const box = await button.boundingBox();
      expect(box, name).not.toBeNull();
      if (box === null) continue;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(innerWidth);
      expect(box.y + box.height).toBeLessThanOrEqual(innerHeight);
      // Nothing covers it: the button itself is what a click there reaches.
      const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
      const reached = await settings.evaluate(
        `document.elementFromPoint(${x}, ${y})?.closest("button")?.textContent ?? null`,
      );
      expect(reached).toBe(name);
    }
    // The content scrolls inside the window, and the save bar stays where it is.
    const scrolls = (await settings.evaluate(
      "document.scrollingElement.scrollHeight > document.scrollingElement.clientHeight",
    )) as boolean;
    expect(scrolls).toBe(true);
    const before = await settings.locator("#save").boundingBox();
    await settings.evaluate("window.scrollTo(0, document.scrollingElement.scrollHeight)");
    await vi.waitFor(async () => expect(await settings.evaluate("scrollY")).toBeGreaterThan(0));
    expect(await settings.locator("#save").boundingBox()).toEqual(before);
    await settings.evaluate("window.scrollTo(0, 0)");
    await vi.waitFor(async () => expect(await settings.evaluate("scrollY")).toBe(0));
    await picture("settings", settings);

    // The print preview's title bar names it as a preview, whatever the drawn receipt calls itself.
    await settings.getByRole("button", { name: "Pamje prove · pa printim", exact: true }).click();
    await insideScreen("Pamje prove — pa printim");
    for (const window of shell.receiptWindows) if (window.isVisible()) window.close();

    // A message box shows its whole text and its buttons in its window, the title bar aside, in the
    // language with the longest texts.
    const tr = (source: string) => translate(source, "tr", { value0: "20260001" });
    const asked = shell.platform.dialogs.showMessageBox({
      window: settingsWindow,
      type: "warning",
      title: tr(HANDLER_TEXTS.retryTitle),
      message: tr(HANDLER_TEXTS.retryMessage),
      detail: tr(HANDLER_TEXTS.retryDetail),
      buttons: [tr(HANDLER_TEXTS.cancel), tr(HANDLER_TEXTS.confirmRetry)],
      defaultId: 0,
      cancelId: 0,
    });
    let boxPage: Page | undefined;
    await vi.waitFor(
      async () => {
        const box = shell.platform.windows.all().find((window) => window.url().includes("message-box.html"));
        expect(box).toBeDefined();
        boxPage = await (box as ChromiumWindow).page();
        await boxPage.locator("#box-buttons button").first().waitFor({ timeout: 1000 });
        const [needed, shown] = (await boxPage.evaluate(
          "[document.documentElement.scrollHeight, innerHeight]",
        )) as [number, number];
        expect(needed, "the message box's text height within its window").toBeLessThanOrEqual(shown);
      },
      { timeout: 20_000 },
    );
    await boxPage?.getByRole("button", { name: tr(HANDLER_TEXTS.cancel) }).click();
    expect(await asked).toEqual({ response: 0 });

    // The customer display's preview, opened hidden and shown once loaded: 1100 × 720 fits with its title
    // bar, so it opens at its own size, centred, not maximized (it waited minimized before).
    await settings.locator("#customer-display-preview").click();
    await vi.waitFor(() => expect(shell.windows.customerDisplay).not.toBeNull(), { timeout: 20_000 });
    const preview = shell.windows.customerDisplay as ChromiumWindow;
    const previewTitle = "Selvu · Ekrani i klientit";
    await vi.waitFor(async () => expect(await (await preview.page()).title()).toBe(previewTitle), {
      timeout: 20_000,
    });
    const previewOnScreen = await insideScreen(previewTitle);
    await vi.waitFor(
      async () => {
        const info = await run("xwininfo", ["-id", previewOnScreen.id]);
        const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
        expect([field("Width"), field("Height")]).toEqual([1100, 720]);
        expect(field("Absolute upper-left X")).toBe(133);
      },
      { timeout: 20_000 },
    );
    await picture("customer-display-preview", await preview.page());
    preview.close();

    // The connection QR window, from the menu.
    const openQr = menuEntry(program.platform.menu.current, "Lidhja me sistemin");
    expect(openQr).toBeDefined();
    openQr?.();
    await vi.waitFor(() => expect(shell.windows.qr).not.toBeNull(), { timeout: 20_000 });
    const qr = shell.windows.qr as ChromiumWindow;
    await (await qr.page()).waitForLoadState("load");
    await vi.waitFor(async () => expect(await (await qr.page()).title()).toBe("Selvu · Lidhja me sistemin"));
    // 750 high fits, but leaves no room for its title bar: the work area too.
    const qrOnScreen = await insideScreen("Selvu · Lidhja me sistemin", [], area);
    await vi.waitFor(async () => expect(await iconGreenShare(qrOnScreen.id)).toBeGreaterThan(0.5), {
      timeout: 20_000,
    });
    await (await qr.page()).locator("img:not([hidden])").first().waitFor({ timeout: 20_000 });
    await picture("qr", await qr.page());
    qr.close();
    settingsWindow.close();

    // A sale's receipt printed through the hidden print window, which waits wholly off the screen.
    const evidence =
      (await pos.evaluate(`fetch("/api/v1/printing/invoices/1001", { credentials: "same-origin" })
      .then((response) => response.json())
      .then(({ data }) => ({
        tender: { revision: data.invoice.cashTender.revision, documentFingerprint: data.invoice.cashTender.documentFingerprint },
        details: { revision: data.invoice.receiptDetails.revision, documentFingerprint: data.invoice.receiptDetails.documentFingerprint },
        storeId: data.invoice.storeId,
      }))`)) as { tender: unknown; details: unknown; storeId: number };
    const printed = await pos.evaluate(
      `posDesktop.printInvoice(1001, ${JSON.stringify(evidence.tender)}, ${JSON.stringify(evidence.details)}, ${evidence.storeId})`,
    );
    expect(printed, JSON.stringify(printed)).toMatchObject({ success: true, invoiceId: 1001 });
    expect(shell.platform.windows.all().length).toBeGreaterThan(1);
    await everyWindowInsideOrAway();
    // Only the point-of-sale window is on the screen (its page names it as the window does).
    await vi.waitFor(async () => {
      const names = await screen.windowsOnScreen();
      expect(names.length, names.join(", ")).toBe(1);
    }, 20_000);
    await everyWindowInsideOrAway();
    await picture("after-print", pos);

    // A kiosk's lock covers the screen; when it ends, with the sign-in page loading at once as the lock's end
    // loads it, the window is back on the work area, its title bar in view, not left at the whole screen's
    // size with its frame above the top edge.
    const posShell = shell.windows.pos as ChromiumWindow;
    posShell.setKiosk(true);
    await vi.waitFor(
      async () =>
        expect(await run("xprop", ["-id", posWindow.id, "_NET_WM_STATE"])).toMatch(
          /_NET_WM_STATE_FULLSCREEN/,
        ),
      { timeout: 20_000 },
    );
    posShell.setKiosk(false);
    void pos.goto(`${server.baseUrl}/login`).catch(() => {});
    await insideScreen(APPLICATION_NAME, [], area);

    // Started again on the same data, the point-of-sale window opens inside the screen again.
    await stopTestDesktop(program);
    await vi.waitFor(async () => expect(await windowsTitled(APPLICATION_NAME)).toEqual([]), {
      timeout: 20_000,
    });
    program = startTestDesktop({
      server,
      folder,
      settings: { headless: false, printFolder: join(folder, "printed") },
      platform: { cookiePollMs: undefined, messageBoxPage: undefined },
    });
    await whenDesktopRunning(program);
    const again = await insideScreen(APPLICATION_NAME, [], area);
    expect(again.geometry).toEqual(posWindow.geometry);
  });
});
