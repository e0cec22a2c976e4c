import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer } from "../../../dev-server/testing.ts";
import {
  createMemoryPlatform,
  httpsNetwork,
  type MemoryPlatform,
  type MemoryWindow,
  type NetworkBackend,
  type NetworkRequest,
  scriptedNetwork,
} from "../../platform/memory/index.ts";
import type { DownloadOffer } from "../../platform/memory/session.ts";
import type { AppConfig } from "../server/server-profile.ts";
import {
  APPLICATION_NAME,
  type DesktopShell,
  type OpenStore,
  type ShellComponents,
  type ShellStore,
  startMain,
} from "../shell/main.ts";
import { deviceIdentityComponent } from "./device-identity.ts";
import { type CustomerDisplayHooks, kioskSwallows, posWindowComponents } from "./pos-window.ts";

const ORIGIN = "https://shop.example.com";
const ID_A = "11111111-1111-4111-8111-111111111111";
const ID_B = "22222222-2222-4222-9222-222222222222";
/**
 * Has letters, unlike the other two, so its upper-case form differs and can test that ids are
 * compared exactly.
 */
const ID_C = "abcdef12-3456-4789-a123-456789abcdef";

let root: string;
let userData: string;

beforeEach(() => {
  // The temporary directory can be a symbolic link on some systems; resolving it gives the tests
  // the real path.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "selvu-pos-")));
  userData = path.join(root, "app-data", "Selvu");
});

// Real timers come back first, since a test that failed halfway may have left `setTimeout` faked.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A store in memory whose writes a test can hold or fail. */
class FakeStore<T> implements ShellStore<T> {
  value: T;
  /**
   * Stays false even during a held write; the class does not track its own activity.
   */
  busy = false;
  /**
   * Set by a failing write and not reset by a later one.
   */
  failed = false;
  /**
   * While set, each `replace` waits for it after counting itself, so a test can observe a write
   * that has begun but not finished.
   */
  gate: Promise<void> | null = null;
  failWrites = false;
  writes = 0;
  constructor(value: T) {
    // The copy keeps later changes to the caller's object from reaching the stored value.
    this.value = structuredClone(value);
  }
  /**
   * Counts the attempt first, then waits, then fails or stores. A held or failed write therefore
   * shows in `writes` while `value` still has the old content.
   */
  async replace(value: T): Promise<void> {
    this.writes += 1;
    if (this.gate) await this.gate;
    if (this.failWrites) {
      this.failed = true;
      throw new Error("Ruajtja lokale nuk u konfirmua.");
    }
    this.value = structuredClone(value);
  }
  async close(): Promise<void> {}
}

interface Harness {
  platform: MemoryPlatform;
  shell: DesktopShell;
  pos: MemoryWindow;
  config: FakeStore<AppConfig>;
  /**
   * Filled only by the default scripted network; with a network of its own a test has to record
   * requests itself.
   */
  sent: NetworkRequest[];
  calls: string[];
}

interface StartInput {
  config?: Partial<AppConfig>;
  network?: NetworkBackend;
  serverUrl?: string;
  components?: ShellComponents;
}

/**
 * Starts the shell and returns once the point-of-sale window has an address. A start-up failure is
 * thrown as it is, so the test reports the real cause.
 */
async function start(input: StartInput = {}): Promise<Harness> {
  const sent: NetworkRequest[] = [];
  const calls: string[] = [];
  // Answers every request with an empty JSON object and status 200, so any rejection a test sees
  // comes from the shell's policies.
  const recorder = scriptedNetwork((request) => {
    sent.push(request);
    return { status: 200, headers: { "content-type": "application/json" }, body: "{}" };
  });
  const platform = createMemoryPlatform({
    version: "3.4.5",
    paths: { userData, appData: path.join(root, "app-data"), appRoot: path.join(root, "app") },
    network: input.network ?? recorder,
  });
  const stores = new Map<string, FakeStore<unknown>>();
  const serverUrl = input.serverUrl ?? `${ORIGIN}/pos`;
  // Replaces the file-backed stores; each is kept under its base name so that the configuration
  // store can be handed to the test.
  const openStore: OpenStore = async (filename, initial) => {
    const base = path.basename(filename);
    // Only the configuration receives the test's values, with `input.config` last so that it can
    // override the defaults. Other stores start from a copy of the initial value the shell asks
    // for.
    const value =
      base === "app-config.json" ? { version: 1, serverUrl, ...input.config } : structuredClone(initial);
    const store = new FakeStore(value);
    stores.set(base, store);
    return store as never;
  };
  // Each hook leaves a short text in `calls`, which lets a test compare both the kind and the
  // order of the calls.
  const display: CustomerDisplayHooks = {
    invalidateLease: () => calls.push("display.lease"),
    reset: (keepOwner) => calls.push(`display.reset ${keepOwner ? "keep" : "forget"}`),
    pause: () => calls.push("display.pause"),
    invalidate: () => calls.push("display.invalidate"),
  };
  // The test's own components are spread last, so they replace a default of the same name.
  const shell = startMain(platform, {
    openStore,
    components: {
      ...posWindowComponents({
        bridgeScript: "/app/pos-bridge.js",
        customerDisplay: () => display,
        openKioskExit: () => calls.push("kiosk-exit"),
        workspace: { refreshMenuAccess: () => calls.push("menu-access") },
      }),
      invalidateNfc: () => calls.push("nfc"),
      deviceIdentity: deviceIdentityComponent(),
      ...input.components,
    },
  });
  // `startMain` can return null instead of a shell; stopping here gives a clear error instead of a
  // failing property access.
  if (shell === null) throw new Error("no lock");
  platform.app.becomeReady();
  // Waits for either final phase. Waiting for "running" alone would turn a start-up failure into a
  // mere timeout.
  await vi.waitFor(() => expect(["running", "failed"]).toContain(shell.phase));
  if (shell.phase === "failed") throw shell.startupFailure;
  const pos = shell.windows.pos as MemoryWindow;
  // The window exists before its address is set, so tests that compare `url()` need this second
  // wait.
  await vi.waitFor(() => expect(pos.url()).not.toBe(""));
  return { platform, shell, pos, config: stores.get("app-config.json") as FakeStore<AppConfig>, sent, calls };
}

/**
 * Lists every window except the main one, so a test that creates further windows must not read the
 * result as receipt pop-ups only.
 */
function popups(platform: MemoryPlatform, pos: MemoryWindow): MemoryWindow[] {
  return platform.windows.all().filter((window) => window !== pos);
}

describe("point-of-sale window", () => {
  it("opens on the saved address with its options, bridge argument and session", async () => {
    // The query must survive in the loaded address, while the bridge argument carries just the
    // percent-encoded origin, without path or query.
    const { platform, shell, pos } = await start({ serverUrl: `${ORIGIN}/pos?tab=1` });
    expect(pos.options).toMatchObject({
      title: APPLICATION_NAME,
      width: 1440,
      height: 900,
      minWidth: 1024,
      minHeight: 680,
      icon: path.join(root, "app", "assets", "icon.png"),
      spellcheck: false,
      bridge: { script: "/app/pos-bridge.js", arguments: ["--pos-origin=https%3A%2F%2Fshop.example.com"] },
    });
    expect(pos.session).toBe(shell.posSession);
    expect(pos.session.persistent).toBe(true);
    expect(pos.session.partition).toBe(shell.profile?.partition);
    expect(pos.navigations[0]).toEqual({ url: `${ORIGIN}/pos?tab=1`, how: "load" });
    // The page asks for a title of its own, yet the window goes on showing the application name.
    expect(pos.page.changeTitle("Arka")).toBe(true);
    expect(pos.title()).toBe(APPLICATION_NAME);
    // Permissions are refused outright.
    expect(await pos.page.requestPermission("media")).toBe(false);
    expect(pos.page.checkPermission("clipboard-read")).toBe(false);
    void platform;
  });

  it("keeps navigation on the server's origin, and on /kiosk and /login under the kiosk lock", async () => {
    const { shell, pos, calls } = await start();
    // Drops the calls made during start-up, so the list below holds only what the refused
    // navigations caused.
    calls.length = 0;
    expect(await pos.page.navigate("https://evil.example.net/pos")).toBe(false);
    // The host begins with the server's full host name but belongs to another domain, so a
    // comparison by prefix would wrongly accept it.
    expect(await pos.page.redirect("https://shop.example.com.evil.net/")).toBe(false);
    // Each refused attempt, whether navigation or redirect, still ends the display lease and the
    // NFC work, giving two pairs in this order.
    expect(calls.filter((call) => call === "display.lease" || call === "nfc")).toEqual([
      "display.lease",
      "nfc",
      "display.lease",
      "nfc",
    ]);
    expect(await pos.page.navigate(`${ORIGIN}/tables`)).toBe(true);
    expect(pos.url()).toBe(`${ORIGIN}/tables`);
    expect(calls).toContain("display.reset forget");

    // With the lock on, the same origin no longer suffices: `/pos` is refused, while
    // `/login?next=1` passes because the query does not count against the path.
    shell.setKioskLocked(true);
    expect(await pos.page.navigate(`${ORIGIN}/pos`)).toBe(false);
    expect(await pos.page.navigate(`${ORIGIN}/login?next=1`)).toBe(true);
    expect(await pos.page.navigate(`${ORIGIN}/kiosk`)).toBe(true);
  });

  it("resets the display keeping its owner on a route change and refreshes menu access after loads", async () => {
    const { pos, calls } = await start();
    // Comes from the first load during start-up, before the list is emptied.
    expect(calls).toContain("menu-access");
    calls.length = 0;
    // Moves within the loaded document, so the display is reset with its owner kept; a full
    // navigation, as in the test above, forgets the owner.
    pos.page.navigateInPage(`${ORIGIN}/pos#cart`);
    expect(calls).toEqual(["display.reset keep", "display.reset keep", "nfc", "menu-access"]);
    pos.user.minimize();
    expect(calls.at(-1)).toBe("display.pause");
  });

  it("opens the shell's own receipt pop-up for the server's origin only, never in kiosk lock", async () => {
    const { platform, shell, pos } = await start();
    // Refused by its origin, so no window is created at all.
    pos.page.openWindow("https://other.example.net/receipt/7");
    expect(popups(platform, pos)).toHaveLength(0);

    pos.page.openWindow(`${ORIGIN}/receipt/7`);
    const [popup] = popups(platform, pos);
    expect(popup?.options).toMatchObject({
      title: "Selvu · Fatura",
      width: 850,
      height: 850,
      autoHideMenuBar: true,
    });
    // The pop-up gets no bridge script but shares the session, so it uses the same cookies as the
    // main window.
    expect(popup?.options.bridge).toBeUndefined();
    expect(popup?.session).toBe(shell.posSession);
    expect(popup?.url()).toBe(`${ORIGIN}/receipt/7`);
    expect(shell.trustedPopups.has(popup as MemoryWindow)).toBe(true);
    // The pop-up stays on the origin, and opens nothing of its own.
    expect(await popup?.page.navigate("https://other.example.net/")).toBe(false);
    expect(await popup?.page.redirect("https://other.example.net/")).toBe(false);
    // The count of one below is the first pop-up itself; its own request opened nothing.
    popup?.page.openWindow(`${ORIGIN}/receipt/8`);
    expect(popups(platform, pos)).toHaveLength(1);
    // Closing must also take the window out of `trustedPopups`, otherwise the set would keep a
    // destroyed window.
    popup?.user.close();
    expect(shell.trustedPopups.size).toBe(0);

    // The same origin was accepted a moment ago; only the lock makes the difference here.
    shell.setKioskLocked(true);
    pos.page.openWindow(`${ORIGIN}/receipt/9`);
    expect(popups(platform, pos)).toHaveLength(0);
  });

  it("swallows the kiosk keys only while locked", async () => {
    // Letters appear in both cases and with either modifier, since the key's case follows Shift
    // and Caps Lock.
    const swallowed: [string, { control?: boolean; meta?: boolean }][] = [
      ["Escape", {}],
      ["F5", {}],
      ["F11", {}],
      ["F12", {}],
      ["q", { control: true }],
      ["W", { meta: true }],
      ["r", { meta: true }],
      ["L", { control: true }],
      ["n", { control: true }],
    ];
    // Near misses: a listed letter without a modifier, a modifier with another letter, and a
    // function key outside the set.
    const passed: [string, { control?: boolean; meta?: boolean }][] = [
      ["q", {}],
      ["a", { control: true }],
      ["F4", {}],
      ["Enter", {}],
    ];
    const { shell, pos } = await start();
    // The unlocked pass comes first and uses the same keys, proving that the lock and not the key
    // alone decides.
    for (const [key, modifiers] of swallowed) expect(pos.user.pressKey(key, modifiers)).toBe(false);
    shell.setKioskLocked(true);
    // The key is compared along with the result so that a failure names the key concerned.
    for (const [key, modifiers] of swallowed)
      expect([key, pos.user.pressKey(key, modifiers)]).toEqual([key, true]);
    for (const [key, modifiers] of passed)
      expect([key, pos.user.pressKey(key, modifiers)]).toEqual([key, false]);
    // The bare function knows nothing of the lock: it says yes for F11 in any state, and the
    // window has to combine it with the lock.
    expect(kioskSwallows({ key: "F11", control: false, meta: false })).toBe(true);
  });

  it("asks the quit guard on close, and opens the administrator exit under the kiosk lock", async () => {
    const { platform, shell, pos, calls } = await start();
    // A harmless default until the tracked operation starts and puts its own `resolve` here.
    let finish = () => {};
    // Leaves an operation pending, which is what makes the quit guard refuse the close below and
    // show a box attached to the window.
    const busy = shell.trackedOperation(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(pos.user.close()).toBe(false);
    expect(platform.dialogs.messageBoxes.at(-1)?.options.window).toBe(pos);
    finish();
    // The operation must be over before the next part, or a refused close could come from the
    // guard instead of the kiosk lock.
    await busy;

    shell.setKioskLocked(true);
    expect(pos.user.close()).toBe(false);
    // The administrator exit may open after `close()` has returned, so the call is awaited.
    await vi.waitFor(() => expect(calls).toContain("kiosk-exit"));
    shell.setKioskLocked(false);

    // A receipt and a settings window are opened so that the accepted close has dependants to take
    // with it.
    pos.page.openWindow(`${ORIGIN}/receipt/1`);
    const settings = platform.windows.create({ title: "settings" });
    shell.windows.keep("settings", settings);
    calls.length = 0;
    expect(pos.user.close()).toBe(true);
    expect(shell.windows.pos).toBeNull();
    expect(settings.isDestroyed()).toBe(true);
    expect(shell.trustedPopups.size).toBe(0);
    // Checks presence without order, as other calls may stand between these two.
    expect(calls).toEqual(expect.arrayContaining(["display.invalidate", "nfc"]));
  });

  it("shows one box when the page fails to load, none for an aborted load", async () => {
    const { platform, pos } = await start();
    // Chromium reports -3 when a load is abandoned, for example because another one replaces it;
    // that is no failure worth showing.
    pos.page.failNextLoad({ code: -3, description: "ERR_ABORTED" });
    pos.reload();
    // Lets queued promise jobs run before the absence of a box is checked; an immediate check
    // could pass too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(platform.dialogs.messageBoxes).toHaveLength(0);
    pos.page.failNextLoad({ code: -106, description: "ERR_INTERNET_DISCONNECTED" });
    pos.reload();
    await vi.waitFor(() => expect(platform.dialogs.messageBoxes).toHaveLength(1));
    expect(platform.dialogs.messageBoxes[0]?.options).toMatchObject({
      window: pos,
      type: "error",
      title: "Lidhja me POS",
      message: "Faqja POS nuk u hap. Kontrolloni internetin dhe përdorni POS → Rifresko faqen.",
      buttons: ["Në rregull"],
    });
    // A failed load leaves the window open, so the user can still reload from the menu as the
    // message says.
    expect(pos.isDestroyed()).toBe(false);
  });

  it("keeps one box open while the page goes on failing, and shows it again once it was answered", async () => {
    const { platform, pos } = await start();
    // Loads the current address again and waits for the rejection, so each attempt is over before
    // the next begins.
    const failedLoad = async () => {
      pos.page.failNextLoad({ code: -102, description: "ERR_CONNECTION_REFUSED" });
      await expect(pos.loadURL(pos.url())).rejects.toThrow();
    };
    // Chromium's error page loads again by itself while the server stays away: every attempt fails.
    for (let attempt = 0; attempt < 3; attempt += 1) await failedLoad();
    // `messageBoxes` keeps every box ever shown and `openMessageBoxes` the unanswered ones. Three
    // failures give one of each.
    await vi.waitFor(() => expect(platform.dialogs.messageBoxes).toHaveLength(1));
    expect(platform.dialogs.openMessageBoxes).toHaveLength(1);
    platform.dialogs.openMessageBoxes[0]?.respond(0);
    // The program takes the answer once the promise jobs queued by it have run.
    await new Promise((resolve) => setImmediate(resolve));
    await failedLoad();
    // After the answer a new failure may show a box again: two in the history, one still open.
    await vi.waitFor(() => expect(platform.dialogs.messageBoxes).toHaveLength(2));
    expect(platform.dialogs.openMessageBoxes).toHaveLength(1);
  });
});

describe("downloads", () => {
  // Blob addresses carry the origin that created them, which is how a file made by the server's
  // page can be told from a foreign one.
  const blob = `blob:${ORIGIN}/5d1e2f3a-0000-4000-8000-000000000001`;
  const fiscal = { url: blob, suggestedFileName: "Skedari.txt", mimeType: "text/plain;charset=utf-8" };

  // Offers one download while the main window stands on the given page, and reports where it was
  // saved and how many dialogs it took. `from` may be another window, but the page is always set
  // on the main one.
  async function offer(
    harness: Harness,
    page: string,
    download: DownloadOffer,
    from: MemoryWindow = harness.pos,
  ): Promise<{ savedTo: string | null; dialogs: number }> {
    // Navigates only on a change of page, so repeated offers cause no further route events.
    if (harness.pos.url() !== `${ORIGIN}${page}`) harness.pos.page.navigateInPage(`${ORIGIN}${page}`);
    const before = harness.platform.dialogs.saveDialogs.length;
    // The answer repeats the proposed name, so `savedTo` reveals which default name the shell
    // chose.
    harness.platform.dialogs.answerSaveDialogs((options) => `/home/arka/${options.defaultPath}`);
    const result = await from.page.download(download);
    // Counts just this offer's dialogs; a silent refusal must give 0, not a dialog that was then
    // cancelled.
    const dialogs = harness.platform.dialogs.saveDialogs.length - before;
    // Drop an unused scripted answer so that the next offer starts clean.
    if (dialogs === 0) await harness.platform.dialogs.showSaveDialog({});
    return { savedTo: result.savedTo, dialogs };
  }

  it("offers the till's fiscal text file for saving and cancels look-alikes and unknown files silently", async () => {
    const harness = await start();
    expect(await offer(harness, "/pos", fiscal)).toEqual({ savedTo: "/home/arka/Skedari.txt", dialogs: 1 });
    expect(harness.platform.dialogs.saveDialogs[0]?.options).toMatchObject({
      window: harness.pos,
      title: "Ruaj skedarin fiskal",
      defaultPath: "Skedari.txt",
      filters: [{ name: "Skedar fiskal", extensions: ["txt"] }],
      buttonLabel: "Ruaj",
    });
    // Each row departs from the accepted offer: another page, a lower-case first letter, another
    // type, a foreign blob, a second address in the chain, an unknown program file and an address
    // that cannot be parsed.
    const refused: [string, DownloadOffer][] = [
      ["/tables", fiscal],
      ["/pos", { ...fiscal, suggestedFileName: "skedari.txt" }],
      ["/pos", { ...fiscal, mimeType: "text/html" }],
      ["/pos", { ...fiscal, url: "blob:https://other.example.net/5d1e2f3a" }],
      ["/pos", { ...fiscal, urlChain: [`${ORIGIN}/start`, blob] }],
      ["/pos", { url: "https://other.example.net/setup.exe", suggestedFileName: "setup.exe", mimeType: "" }],
      ["/pos", { url: "not a url", suggestedFileName: "Skedari.txt", mimeType: "text/plain" }],
    ];
    for (const [page, download] of refused) {
      expect([page, download, await offer(harness, page, download)]).toEqual([
        page,
        download,
        { savedTo: null, dialogs: 0 },
      ]);
    }
  });

  it("proposes exports under the selvu- name and refuses other names and types", async () => {
    const harness = await start();
    // The older prefix is accepted and replaced in the proposed name, while the rest,
    // `sales_2025.csv`, stays as it is.
    const csv = { url: blob, suggestedFileName: "kalmora-sales_2025.csv", mimeType: "text/csv" };
    expect(await offer(harness, "/reports", csv)).toEqual({
      savedTo: "/home/arka/selvu-sales_2025.csv",
      dialogs: 1,
    });
    expect(harness.platform.dialogs.saveDialogs.at(-1)?.options).toMatchObject({
      title: "Ruaj eksportin",
      defaultPath: "selvu-sales_2025.csv",
      filters: [{ name: "Eksport", extensions: ["csv"] }],
      buttonLabel: "Ruaj",
    });
    const xlsx = {
      url: blob,
      suggestedFileName: "selvu-stock.xlsx",
      mimeType: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    };
    expect((await offer(harness, "/admin/imports", xlsx)).dialogs).toBe(1);
    // Shows that the type is compared without regard to case or to the charset parameter.
    expect(
      (await offer(harness, "/admin/reports", { ...csv, mimeType: "TEXT/CSV;charset=UTF-8" })).dialogs,
    ).toBe(1);
    // The name rules are strict about the prefix, its case, the case of the extension and an empty
    // middle part. The long name has 6 + 102 + 4 = 112 characters and is refused for its length.
    const refused: [string, DownloadOffer][] = [
      ["/reports", { ...csv, suggestedFileName: "sales.csv" }],
      ["/reports", { ...csv, suggestedFileName: "selvu-sales.CSV" }],
      ["/reports", { ...csv, suggestedFileName: "Selvu-sales.csv" }],
      ["/reports", { ...csv, suggestedFileName: "selvu-.csv" }],
      ["/reports", { ...csv, suggestedFileName: `selvu-${"a".repeat(102)}.csv` }],
      ["/reports", { ...csv, mimeType: "application/vnd.ms-excel" }],
      ["/reports", { ...csv, mimeType: "text/plain" }],
      ["/pos", csv],
      ["/reports", { ...csv, urlChain: [blob, blob] }],
    ];
    for (const [page, download] of refused) {
      expect([page, download.suggestedFileName, (await offer(harness, page, download)).savedTo]).toEqual([
        page,
        download.suggestedFileName,
        null,
      ]);
    }
  });

  it("proposes the files of the imports page under the names it gives them", async () => {
    const harness = await start();
    const csvType = "text/csv;charset=utf-8";
    const xlsxType = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
    // These names already have the current prefix, so they must come back unchanged, hyphens and
    // trailing numbers included.
    const offers: [string, string][] = [
      ["selvu-products-format.csv", csvType],
      ["selvu-products-export.csv", csvType],
      ["selvu-stock-store-1.csv", csvType],
      ["selvu-stock-ingredient-store-1.csv", csvType],
      ["selvu-products-format.xlsx", xlsxType],
      ["selvu-products-format.xls", "application/vnd.ms-excel"],
    ];
    for (const [name, mimeType] of offers) {
      const offered = await offer(harness, "/admin/imports", {
        url: blob,
        suggestedFileName: name,
        mimeType,
      });
      // Comparing the name as well shows which of the six offers failed.
      expect([name, offered.savedTo]).toEqual([name, `/home/arka/${name}`]);
    }
  });

  it("lets a receipt pop-up save the older fiscal file, and refuses other windows of the session", async () => {
    const harness = await start();
    harness.pos.page.openWindow(`${ORIGIN}/receipt/3`);
    const popup = popups(harness.platform, harness.pos)[0] as MemoryWindow;
    // This file comes from the server under a script's name and a general binary type, so it is
    // recognised by its address and proposed as `Skedari.txt`.
    const older = {
      url: `${ORIGIN}/php_files/printo_fiskal.php?id=3`,
      urlChain: [`${ORIGIN}/php_files/printo_fiskal.php?id=3`],
      suggestedFileName: "printo_fiskal.php",
      mimeType: "application/octet-stream",
    };
    // The main window stands on `/tables` here, where the till's own text file was refused; the
    // pop-up's file does not depend on that page.
    expect(await offer(harness, "/tables", older, popup)).toEqual({
      savedTo: "/home/arka/Skedari.txt",
      dialogs: 1,
    });
    // The final address is right, but the chain began on another origin, and every step of it
    // counts.
    expect(
      (
        await offer(
          harness,
          "/tables",
          { ...older, urlChain: ["https://other.example.net/x", older.url] },
          popup,
        )
      ).savedTo,
    ).toBeNull();
    // The till's text file only from the point-of-sale window itself.
    expect((await offer(harness, "/pos", fiscal, popup)).savedTo).toBeNull();
    // Shares the session without being the main window or a trusted pop-up, so the session alone
    // gives no right to save.
    const dialer = harness.platform.windows.create({ session: harness.shell.posSession ?? undefined });
    expect((await offer(harness, "/tables", older, dialer)).savedTo).toBeNull();
    // A cancelled dialog cancels the download.
    harness.platform.dialogs.answerSaveDialogs(null);
    expect((await harness.pos.page.download(older)).savedTo).toBeNull();
  });
});

describe("request headers", () => {
  it("sets the station's headers on page and main-process requests to the server", async () => {
    // The installed id must equal the one the requests carry, or they would be cancelled before
    // their headers could be compared.
    const { shell, pos, sent } = await start({ config: { deviceIds: { [ORIGIN]: ID_A } } });
    // The page sends its own station number and version, one of them in lower case. Both must be
    // replaced, not doubled, while the unrelated quantity header passes through.
    await pos.page.request({
      url: `${ORIGIN}/api/v1/orders`,
      headers: {
        "x-kalmora-pos-id": "77",
        "X-Kalmora-Desktop-Version": "9.9.9",
        "X-Selvu-Device-Id": ID_A,
        "X-Selvu-Quantity-Version": "2",
      },
    });
    // A request by the main process on the same session goes through the same policy and gets the
    // device id under its usual spelling.
    await shell.posSession?.fetch({
      url: `${ORIGIN}/api/v1/auth/session`,
      headers: { "x-selvu-device-id": ID_A },
    });
    await pos.page.request({ url: `${ORIGIN}/api/v1/catalog` });
    // Compares whole header objects, so a leftover second spelling of a name would fail the test.
    expect(sent.map((request) => request.headers)).toEqual([
      {
        "X-Selvu-Quantity-Version": "2",
        "X-Kalmora-Pos-Id": "1",
        "X-Kalmora-Desktop-Version": "3.4.5",
        "X-Selvu-Device-Id": ID_A,
      },
      { "X-Kalmora-Pos-Id": "1", "X-Kalmora-Desktop-Version": "3.4.5", "X-Selvu-Device-Id": ID_A },
      // Without a device id of its own, the request leaves without one.
      { "X-Kalmora-Pos-Id": "1", "X-Kalmora-Desktop-Version": "3.4.5" },
    ]);
  });

  it("cancels forged or doubled device ids, and strips the desktop's headers from other origins", async () => {
    const { pos, config, sent } = await start({ config: { deviceIds: { [ORIGIN]: ID_C } } });
    // The first id is not the installed one, the second request carries the right id twice under
    // two spellings, and the third differs only in case. All three are cancelled, not corrected.
    const cancelled: Record<string, string>[] = [
      { "X-Selvu-Device-Id": ID_B },
      { "X-Selvu-Device-Id": ID_C, "x-selvu-device-id": ID_C },
      { "X-Selvu-Device-Id": ID_C.toUpperCase() },
    ];
    for (const headers of cancelled) {
      await expect(pos.page.request({ url: `${ORIGIN}/api/v1/orders`, headers })).rejects.toMatchObject({
        aborted: true,
      });
    }
    // An empty list proves the requests were stopped before the network, not merely answered with
    // an error.
    expect(sent).toHaveLength(0);
    // For another origin the desktop's headers are removed and the request goes on, even though
    // the id in it is not the installed one.
    await pos.page.request({
      url: "https://cdn.example.net/app.js",
      headers: { "X-Kalmora-Pos-Id": "4", "X-Selvu-Device-Id": ID_B, Accept: "*/*" },
    });
    expect(sent.map((request) => [request.url, request.headers])).toEqual([
      ["https://cdn.example.net/app.js", { Accept: "*/*" }],
    ]);
    // Without an installed identity, any carried id is refused.
    config.value = { version: 1, serverUrl: `${ORIGIN}/pos` };
    await expect(
      pos.page.request({ url: `${ORIGIN}/api/v1/orders`, headers: { "X-Selvu-Device-Id": ID_C } }),
    ).rejects.toMatchObject({ aborted: true });
  });

  it("cancels writes to the server while no point-of-sale window is open", async () => {
    const { shell, pos, sent } = await start();
    // Taken before the window is destroyed; the session outlives it and can still send requests.
    const session = shell.posSession;
    pos.destroy();
    await expect(session?.fetch({ url: `${ORIGIN}/api/v1/orders`, method: "POST" })).rejects.toMatchObject({
      aborted: true,
    });
    // Only writes to the server depend on an open window, so this read and the write to another
    // origin below both pass.
    await session?.fetch({ url: `${ORIGIN}/api/v1/orders`, method: "GET" });
    await session?.fetch({ url: "https://other.example.net/hook", method: "POST" });
    expect(sent.map((request) => request.method)).toEqual(["GET", "POST"]);
  });
});

describe("writes during the first-run address save", () => {
  it("are cancelled on the server while the chosen address is written, reads and other origins pass", async () => {
    // The policy asks this through a function, so changing the variable later takes effect without
    // a restart.
    let saving = true;
    // Builds a second set of components just for its session policies, which then replace the
    // default ones in `start`.
    const { sessionPolicies } = posWindowComponents({ session: { initialConnectionSaving: () => saving } });
    const { pos, sent } = await start({ components: { sessionPolicies } });
    await expect(
      pos.page.request({ url: `${ORIGIN}/api/v1/orders`, method: "POST", body: "{}" }),
    ).rejects.toMatchObject({ aborted: true });
    await pos.page.request({ url: `${ORIGIN}/api/v1/orders` });
    await pos.page.request({ url: "https://other.example.net/hook", method: "POST" });
    saving = false;
    // The same request as the first one now passes, so the saving flag alone had stopped it.
    await pos.page.request({ url: `${ORIGIN}/api/v1/orders`, method: "POST", body: "{}" });
    expect(sent.map((request) => [request.method, new URL(request.url).host])).toEqual([
      ["GET", "shop.example.com"],
      ["POST", "other.example.net"],
      ["POST", "shop.example.com"],
    ]);
  });
});

describe("first-write pairing", () => {
  // The starting point of a station that has an address but has not yet written to its server.
  const unpaired = { pairingState: "unpaired" as const, initialConnectionAvailable: false };

  it("holds the first write until the station is paired, and never writes for reads", async () => {
    const { shell, pos, config, sent } = await start({ config: unpaired });
    // GET and HEAD count as reads: they leave at once and must not touch the configuration.
    await pos.page.request({ url: `${ORIGIN}/api/v1/orders` });
    await pos.page.request({ url: `${ORIGIN}/api/v1/orders`, method: "HEAD" });
    expect(config.writes).toBe(0);
    expect(shell.pairingRequested).toBe(false);

    let open!: () => void;
    // Holds the pairing write open so that the state in between can be examined.
    config.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Two writes arrive before pairing is done. They must wait for the same configuration write,
    // which is why `writes` stays at 1.
    const first = pos.page.request({ url: `${ORIGIN}/api/v1/orders`, method: "POST", body: "{}" });
    const second = pos.page.request({ url: `${ORIGIN}/api/v1/orders/2`, method: "PUT", body: "{}" });
    await vi.waitFor(() => expect(config.writes).toBe(1));
    expect(shell.pairingRequested).toBe(true);
    // Neither request may reach the server while the paired state is not yet stored.
    expect(sent.filter((request) => request.method !== "GET" && request.method !== "HEAD")).toHaveLength(0);
    open();
    await Promise.all([first, second]);
    expect(config.writes).toBe(1);
    expect(config.value).toMatchObject({ pairingState: "paired", pairedAuthorityOrigin: ORIGIN });
    // Once paired, a write goes straight through without another change to the configuration.
    await pos.page.request({ url: `${ORIGIN}/api/v1/orders`, method: "POST", body: "{}" });
    expect(config.writes).toBe(1);
    expect(sent.map((request) => request.method)).toEqual(["GET", "HEAD", "POST", "PUT", "POST"]);
  });

  it("cancels a write whose pairing takes over 2000 ms, while the write still completes", async () => {
    const { pos, config, sent } = await start({ config: unpaired });
    let open!: () => void;
    config.gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    // Only the timeout functions are faked, and only after `start` has finished its own waiting on
    // real timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: string | null = null;
    // The promise is not awaited, as it has to stay pending; `outcome` remains null until it
    // settles one way or the other.
    pos.page.request({ url: `${ORIGIN}/api/v1/orders`, method: "POST" }).then(
      () => {
        outcome = "sent";
      },
      (error: { aborted?: boolean }) => {
        outcome = error.aborted ? "cancelled" : "failed";
      },
    );
    // At 1999 ms the request is still held, and one more millisecond reaches the limit of 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("cancelled");
    vi.useRealTimers();
    // The late configuration write is not undone by the cancelled request, so the station ends up
    // paired and the next write can pass.
    open();
    await vi.waitFor(() => expect(config.value.pairingState).toBe("paired"));
    await pos.page.request({ url: `${ORIGIN}/api/v1/orders`, method: "POST" });
    // A single POST, the second one: the cancelled request must not be sent after all once pairing
    // completes.
    expect(sent.map((request) => request.method)).toEqual(["POST"]);
  });

  it("cancels every write of an unpaired station after a failed pairing write", async () => {
    const { pos, config, sent } = await start({ config: unpaired });
    config.failWrites = true;
    // The first method triggers the failing write and the second finds it already failed. Both are
    // cancelled, but the store is tried once only, as the count below shows.
    for (const method of ["POST", "DELETE"]) {
      await expect(pos.page.request({ url: `${ORIGIN}/api/v1/orders`, method })).rejects.toMatchObject({
        aborted: true,
      });
    }
    expect(config.writes).toBe(1);
    // The fake store throws before it assigns, so the station keeps its unpaired state.
    expect(config.value.pairingState).toBe("unpaired");
    await pos.page.request({ url: `${ORIGIN}/api/v1/orders` });
    expect(sent.map((request) => request.method)).toEqual(["GET"]);
  });
});

describe("sign-in cookie changes", () => {
  it("raise the cookie revision and close the configuration windows for httpOnly cookies of the host", async () => {
    const { platform, shell, pos, calls } = await start();
    // Lets the adapter's invalidation reject, so the test also shows that this failure does not
    // stop the remaining steps.
    const invalidate = vi
      .spyOn(shell.lanAdapter as NonNullable<DesktopShell["lanAdapter"]>, "invalidate")
      .mockRejectedValue(new Error("local_runtime_unavailable"));
    const session = pos.session;
    const cookie = {
      name: "__Host-selvu_session",
      value: "abc",
      domain: "shop.example.com",
      hostOnly: true,
      path: "/",
      secure: true,
      httpOnly: true,
      sameSite: "lax" as const,
      session: true,
    };
    // `ample.com` is a plain text ending of `shop.example.com` but not a parent domain, so a
    // simple suffix comparison would wrongly count it.
    const unrelated = [
      { ...cookie, httpOnly: false },
      { ...cookie, domain: "other.example.net" },
      { ...cookie, domain: "ample.com" },
      { ...cookie, domain: "shop.example.com.evil.net" },
    ];
    for (const other of unrelated)
      session.emitCookieChange({ cookie: other, cause: "explicit", removed: false });
    expect(shell.nfcCookieRevision).toBe(0);

    for (const name of ["settings", "qr", "dialer"] as const)
      shell.windows.keep(name, platform.windows.create({}));
    // The window objects are kept here because the shell clears its own references, after which
    // `isDestroyed()` could not be asked through them.
    const windows = [shell.windows.settings, shell.windows.qr, shell.windows.dialer];
    // Grants access first, so that the later false values are a visible change.
    shell.setMenuAccess({ authenticated: true, settings: true });
    calls.length = 0;
    await session.cookies.set({
      url: `${ORIGIN}/`,
      name: "__Host-selvu_session",
      value: "1",
      httpOnly: true,
      secure: true,
    });
    expect(shell.nfcCookieRevision).toBe(1);
    expect(invalidate).toHaveBeenCalledTimes(1);
    expect(calls).toContain("nfc");
    expect(windows.every((window) => window?.isDestroyed())).toBe(true);
    expect(shell.windows).toMatchObject({ settings: null, qr: null, dialer: null });
    expect(shell.menuAccess).toEqual({ authenticated: false, settings: false });

    // A domain cookie of a parent domain counts as well.
    session.emitCookieChange({
      cookie: { ...cookie, domain: ".example.com", hostOnly: false },
      cause: "expired",
      removed: true,
    });
    // From 1 to 2: a removal counts like a new cookie, and `.example.com` covers the server's
    // host.
    expect(shell.nfcCookieRevision).toBe(2);
  });
});

describe("against the stand-in server", () => {
  it("carries the station's headers, pairs on the first sign-in write and follows the session cookie", async () => {
    const standIn = await startTestServer();
    try {
      // The test server's certificate is passed as the authority, so the TLS connection can be
      // verified.
      const https = httpsNetwork({ ca: standIn.tls.cert });
      const seen: NetworkRequest[] = [];
      const { shell, pos, config } = await start({
        serverUrl: `${standIn.baseUrl}/pos`,
        config: { pairingState: "unpaired", initialConnectionAvailable: false },
        // Records each request and then forwards it. The copy is needed because `sent` stays empty
        // when a test brings its own network.
        network: (request) => {
          seen.push(request);
          return https(request);
        },
      });
      const origin = standIn.baseUrl;
      const json = async (response: { text(): Promise<string> }) => JSON.parse(await response.text());

      // This first read brings the CSRF token needed for the sign-in, and its response already
      // changes a cookie, hence the revision of 1.
      const anonymous = await json(await pos.page.request({ url: `${origin}/api/v1/auth/session` }));
      expect(shell.nfcCookieRevision).toBe(1);
      // The first write of an unpaired station, so it is held until the pairing is stored and only
      // then reaches the server.
      const login = await pos.page.request({
        url: `${origin}/api/v1/auth/login`,
        method: "POST",
        headers: { "Content-Type": "application/json", "X-CSRF-Token": anonymous.data.csrfToken },
        body: JSON.stringify({ username: "admin", password: "demo-admin-1" }),
      });
      expect(login.status).toBe(200);
      expect(config.value).toMatchObject({ pairingState: "paired", pairedAuthorityOrigin: origin });
      // A lower bound, since the sign-in response may change more than one cookie.
      expect(shell.nfcCookieRevision).toBeGreaterThanOrEqual(2);
      expect(seen.at(-1)?.headers).toMatchObject({
        "X-Kalmora-Pos-Id": "1",
        "X-Kalmora-Desktop-Version": "3.4.5",
      });

      // The identity the page and the desktop agree on reaches the server's permissions.
      await shell.updateAppConfig((current) => ({ ...current, deviceIds: { [origin]: ID_A } }));
      // The id has to be installed by the update above first; a request carrying an id without an
      // installed one is cancelled.
      const permissions = await shell.posSession?.fetch({
        url: `${origin}/api/v1/device-configuration/permissions`,
        headers: { Origin: origin, "X-Selvu-Device-Id": ID_A },
      });
      expect(permissions?.status).toBe(200);
      expect((await json(permissions as never)).data).toMatchObject({
        deviceId: ID_A,
        role: "Admin",
        groups: { connection: true, printers: true, paper: true, station: true, local_server: true },
        effectiveGroups: ["connection", "printers", "paper", "station", "local_server"],
      });
    } finally {
      await standIn.close();
    }
  });
});

describe("diagnostics", () => {
  it("observes every request once before its decision, cancelled or not, and the window's renderer", async () => {
    const seen: string[] = [];
    // Every hook adds one text to `seen`, so the final comparison covers the order across all
    // kinds of events.
    const diagnostics = {
      stop: () => {},
      beforeRequest: (details: { url: string }) => seen.push(`request ${new URL(details.url).pathname}`),
      // Lists the header names as the observer receives them, which is before the station's own
      // headers are set.
      beforeSendHeaders: (details: { url: string; headers: Record<string, string> }) => {
        seen.push(`headers ${new URL(details.url).pathname} ${Object.keys(details.headers).join(",")}`);
        // Thrown at every request with headers, yet the first one still has to complete with
        // status 200.
        throw new Error("a failing observer changes nothing");
      },
      completed: (details: { status: number }) => seen.push(`completed ${details.status}`),
      failed: (details: { error: string }) => seen.push(`failed ${details.error}`),
      rendererUnresponsive: (label: string) => seen.push(`unresponsive ${label}`),
      rendererGone: (details: { reason: string }, label: string) =>
        seen.push(`gone ${label} ${details.reason}`),
    };
    const { pos, sent } = await start({
      config: { deviceIds: { [ORIGIN]: ID_A } },
      components: { diagnostics: () => diagnostics },
    });
    // Removes the entries of the start-up load, so the exact comparison below begins with the
    // test's own requests.
    seen.length = 0;
    await pos.page.request({ url: `${ORIGIN}/api/v1/orders`, headers: { "X-Request-ID": "r1" } });
    await expect(
      pos.page.request({ url: `${ORIGIN}/api/v1/orders/2`, headers: { "X-Selvu-Device-Id": ID_B } }),
    ).rejects.toMatchObject({ aborted: true });
    expect(sent).toHaveLength(1);
    pos.page.hang();
    pos.page.crash("oom");
    // The first request shows only `X-Request-ID`, so it was observed before the policy changed
    // it. The second is observed in the same way although it is then cancelled, and ends in one
    // failure entry instead of a completion.
    expect(seen).toEqual([
      "request /api/v1/orders",
      "headers /api/v1/orders X-Request-ID",
      "completed 200",
      "request /api/v1/orders/2",
      "headers /api/v1/orders/2 X-Selvu-Device-Id",
      "failed net::ERR_BLOCKED_BY_CLIENT",
      "unresponsive pos",
      "gone pos oom",
    ]);
  });
});
