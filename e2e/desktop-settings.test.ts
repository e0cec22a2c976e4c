// The settings window on the Chromium shell against the stand-in: a cashier's printers, paper and station
// sections, a category route saved into printer-settings.json, a receipt to a missing printer listed as a
// failed job, the page redrawn in Italian, and an administrator's new address that waits for the restart.

import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import { signInWithPassword } from "./harness.ts";
import {
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let pos: Page;
/**
 * The channel of each bridge call, in order of arrival, kept across both tests. The language step
 * compares counts of `settings:load` taken from it.
 */
const channels: string[] = [];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-settings-"));
  printed = join(folder, "printed");
  program = startTestDesktop({
    server,
    folder,
    settings: { printFolder: printed },
    platform: {
      messageBoxPage: fileURLToPath(new URL("../src/pages/message-box/message-box.html", import.meta.url)),
    },
  });
  const { bridge } = program.platform;
  // `bind` keeps the bridge as `this` for the saved method. The wrapper records the channel and
  // passes the call through unchanged, and it is in place before the wait for the running program.
  const invoke = bridge.invoke.bind(bridge);
  bridge.invoke = (event, args) => {
    channels.push(event.channel);
    return invoke(event, args);
  };
  await whenDesktopRunning(program);
  pos = await (program.shell.windows.pos as ChromiumWindow).page();
});

// The program is stopped before its server closes and before its folder is deleted, since user
// data and printed files live there. The guards let cleanup run after a setup that broke off
// early.
afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/** Where the screenshots go: a folder a person looks at when given, else the test's own. */
const shots = () => process.env.SELVU_SCREENSHOT_DIR ?? folder;

/**
 * Expects the page to be at /login already or on its way there. The last wait accepts any other
 * path, because the landing page differs between a cashier and an administrator.
 */
async function signIn(username: string, password: string): Promise<void> {
  await pos.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
  await signInWithPassword(pos, username, password);
  await pos.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
}

/**
 * Opens the settings through the till page's own bridge call, as the application does, so someone
 * must be signed in. It returns once the save button is enabled, which the tests take as the sign
 * that the page can be used.
 */
async function openSettings(): Promise<Page> {
  await pos.goto(`${server.baseUrl}/pos`);
  await pos.waitForFunction("typeof posDesktop === 'object'");
  await pos.evaluate("posDesktop.openSettings()");
  // The window is created on the shell's side of the bridge, so its slot is polled until it is
  // filled; the cast and `page()` below depend on that.
  await vi.waitFor(() => expect(program.shell.windows.settings).not.toBeNull(), { timeout: 20_000 });
  const page = await (program.shell.windows.settings as ChromiumWindow).page();
  await expect.poll(() => page.locator("#save").isEnabled(), { timeout: 20_000 }).toBe(true);
  return page;
}

const pdfs = () => printedPdfs(printed);

/**
 * Reads the settings from disk, not from the shell's memory, to show that a save was really
 * written. The profile folder's name is not known here, so each one is tried and the first that
 * holds the file wins; finding none is an error.
 */
async function savedPrinterSettings(): Promise<Record<string, unknown>> {
  const profiles = join(folder, "user-data", "server-profiles");
  for (const id of await readdir(profiles)) {
    const file = join(profiles, id, "printer-settings.json");
    if (existsSync(file)) return JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  }
  throw new Error("no printer-settings.json");
}

/**
 * Reads the invoice with the page's own session and returns the text of a `printInvoice` call,
 * which the caller must still evaluate. `JSON.stringify` turns the two revision and fingerprint
 * pairs into literals inside that text. For invoice 1001 it starts `posDesktop.printInvoice(1001,
 * {"revision":`. A rejected print becomes `{ error }` instead of failing the evaluation.
 */
async function receiptEvidence(invoiceId: number): Promise<string> {
  const evidence =
    (await pos.evaluate(`fetch("/api/v1/printing/invoices/${invoiceId}", { credentials: "same-origin" })
      .then((response) => response.json())
      .then(({ data }) => ({
        tender: { revision: data.invoice.cashTender.revision, documentFingerprint: data.invoice.cashTender.documentFingerprint },
        details: { revision: data.invoice.receiptDetails.revision, documentFingerprint: data.invoice.receiptDetails.documentFingerprint },
        storeId: data.invoice.storeId,
      }))`)) as { tender: unknown; details: unknown; storeId: number };
  return `posDesktop.printInvoice(${invoiceId}, ${JSON.stringify(evidence.tender)}, ${JSON.stringify(evidence.details)}, ${evidence.storeId}).then((answer) => answer, (error) => ({ error: error.message }))`;
}

describe("the settings window on chromium", () => {
  test("a cashier routes a category, sees a failed receipt job and reads the page in Italian", async () => {
    await signIn("arka", "demo-arka-1");
    const settings = await openSettings();
    // The selector is passed to `expect` as the message, so a failure inside the loop tells which
    // section was hidden.
    for (const id of ["#general-section", "#categories-section", "#paper-section", "#device-section"]) {
      expect(await settings.locator(id).isVisible(), id).toBe(true);
    }
    expect(await settings.locator("#connection-section").isVisible()).toBe(false);
    // The connection code of the saved address is drawn for every group.
    const code = settings.getByRole("img", { name: "QR-ja publike e lidhjes me sistemin" });
    // An image element can be visible while its picture is missing. `naturalWidth` stays 0 until
    // the picture has loaded, so a value above 0 shows that a code was really drawn.
    await expect
      .poll(() => code.evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth), {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);
    expect(await settings.locator("#system-qr-origin").textContent()).toBe(server.baseUrl);
    // The window wears the application's look: its own icon in the header, the accent on the main action,
    // the refresh button beside the language picker, and nothing wider than the window.
    const look = () =>
      settings.evaluate(`(() => {
        const refresh = document.getElementById("refresh").getBoundingClientRect();
        const picker = document.querySelector(".top [data-language-picker]").getBoundingClientRect();
        return {
          icon: document.querySelector(".top img.app-icon")?.naturalWidth > 0,
          save: getComputedStyle(document.getElementById("save")).backgroundColor,
          refreshBesidePicker: picker.left - refresh.right <= 16,
          overflow: document.documentElement.scrollWidth > innerWidth,
        };
      })()`);
    // Polled as one object because the icon may still be loading. A gap of up to 16 pixels between
    // the refresh button and the picker counts as beside.
    await expect
      .poll(look, { timeout: 20_000 })
      .toEqual({ icon: true, save: "rgb(15, 118, 110)", refreshBesidePicker: true, overflow: false });
    expect(await settings.getByLabel("Numri i pajisjes").isVisible()).toBe(true);

    // A category's own route to the folder printer, saved on this computer.
    const row = settings.locator("#category-list .category-row").first();
    // The row's own id is kept because the saved file keys its `categories` by it, which lets the
    // test check the right entry without knowing the catalogue.
    const category = await row.getAttribute("data-category");
    await settings.locator("#category-enabled").check();
    await row.locator("select").selectOption("PDF");
    // Saved from the bar at the bottom of the page scrolled to its end: the answer shows in the window.
    await settings.evaluate("window.scrollTo(0, document.documentElement.scrollHeight)");
    await settings.getByRole("button", { name: "Ruaj konfigurimin" }).click();
    await expect
      .poll(() => settings.locator("#message").textContent(), { timeout: 20_000 })
      .toBe("Konfigurimi u ruajt në këtë kompjuter.");
    // `scrolled` guards the other check: on a page that had not moved, a message near the top
    // would be in the window anyway and prove nothing.
    const shown = await settings.evaluate(`(() => {
      const box = document.getElementById("message").getBoundingClientRect();
      return { scrolled: window.scrollY > 0, inWindow: box.top >= 0 && box.bottom <= innerHeight };
    })()`);
    expect(shown).toEqual({ scrolled: true, inWindow: true });
    const saved = await savedPrinterSettings();
    expect(saved.categoryPrintingEnabled).toBe(true);
    expect((saved.categories as Record<string, unknown>)[category as string]).toMatchObject({
      enabled: true,
      printer: "PDF",
    });

    // The full receipt to a printer that is not installed fails and waits in the job list.
    await program.shell.settingsStore?.replace({
      ...(program.shell.printerSettings() as object),
      general: { enabled: true, printer: "Mungon", copies: 1 },
      categoryPrintingEnabled: false,
    } as never);
    // Makes sure the shell itself already uses the missing printer before the receipt is sent, or
    // the print could go to another route.
    expect(program.shell.printerSettings().general.printer).toBe("Mungon");
    const answer = (await pos.evaluate(await receiptEvidence(1001))) as { success?: boolean };
    // Holds for both ways of failing: an answer whose `success` is false and the `{ error }`
    // object made from a rejection.
    expect(answer.success).not.toBe(true);
    // The print was started from the till page, so the settings page is told to read its state
    // again before the job list and the printer choice are checked.
    await settings.getByRole("button", { name: "Rifresko" }).click();
    const job = settings.locator("#jobs .job").first();
    await expect
      .poll(() => job.locator("h3").textContent(), { timeout: 20_000 })
      .toMatch(/^#.* · Fatura e plotë$/);
    expect(await job.locator(".badge").textContent()).toBe("Dështuar");
    expect(await job.getByRole("button", { name: /^Riprovo faturën #/ }).isEnabled()).toBe(true);
    // The printer that is not installed has to stay selected, so that the saved route is shown as
    // it is and not replaced by the first available one.
    await expect
      .poll(() => settings.getByLabel("Printeri i përgjithshëm", { exact: true }).inputValue(), {
        timeout: 20_000,
      })
      .toBe("Mungon");
    expect(await settings.locator("#general-printer option:checked").textContent()).toBe(
      "Mungon · nuk u gjet",
    );
    await settings.screenshot({ path: join(shots(), "settings-sq.png"), fullPage: true });

    // Italian redraws every text without a new load.
    const loads = channels.filter((channel) => channel === "settings:load").length;
    await settings.evaluate("desktopLanguage.setLanguage('it')");
    await expect.poll(() => settings.title(), { timeout: 20_000 }).toBe("Selvu · Stampanti e dispositivo");
    expect(await settings.locator("#general-section h2").textContent()).toContain("Scontrino completo");
    expect(await job.locator(".badge").textContent()).toBe("Non riuscito");
    expect(await job.locator("h3").textContent()).toMatch(/ · Scontrino completo$/);
    expect(await settings.locator("#settings-access").textContent()).toMatch(/^Impostazioni consentite/);
    expect(await settings.locator("#general-printer option:checked").textContent()).toBe(
      "Mungon · non trovata",
    );
    // An unchanged count shows that the page redrew the job, the titles and the printer list from
    // data it already held.
    expect(channels.filter((channel) => channel === "settings:load")).toHaveLength(loads);
    await settings.screenshot({ path: join(shots(), "settings-it.png"), fullPage: true });
    // The steps below find their buttons and fields by Albanian names, so the language has to be
    // back before they run.
    await settings.evaluate("desktopLanguage.setLanguage('sq')");
    await expect.poll(() => job.locator(".badge").textContent(), { timeout: 20_000 }).toBe("Dështuar");

    // With the route fixed, the retry's warning is answered in its own window and one PDF is printed.
    await settings.getByLabel("Printeri i përgjithshëm", { exact: true }).selectOption("PDF");
    await settings.getByRole("button", { name: "Ruaj konfigurimin" }).click();
    await expect
      .poll(() => settings.locator("#message").textContent(), { timeout: 20_000 })
      .toBe("Konfigurimi u ruajt në këtë kompjuter.");
    // The failed attempt left no file behind. This makes the single PDF counted later the work of
    // the retry.
    expect(await pdfs()).toEqual([]);
    await job.getByRole("button", { name: /^Riprovo faturën #/ }).click();
    let warning: Page | undefined;
    // The warning opens as a separate window some time after the click. The callback looks for it
    // by its page's file name and throws while it is absent, which makes `waitFor` try again; once
    // found, its page is kept for the answer below.
    await vi.waitFor(
      async () => {
        const box = program.platform.windows
          .all()
          .find((window) => window.url().includes("message-box.html"));
        expect(box).toBeDefined();
        warning = await box?.page();
      },
      { timeout: 20_000 },
    );
    await warning?.getByRole("button", { name: "E kontrollova — riprovo" }).click();
    await expect.poll(() => pdfs(), { timeout: 20_000 }).toHaveLength(1);
    await expect
      .poll(() => settings.locator("#jobs").textContent(), { timeout: 20_000 })
      .toBe("Nuk ka punë që kërkojnë vëmendje.");
    // Counted again after the job list has emptied, so a second copy that landed in the meantime
    // would be noticed.
    expect(await pdfs()).toHaveLength(1);
  });

  test("an administrator's new address waits for the restart and holds back every other change", async () => {
    // Signs out through the API with the page's cookies. The logout request carries the CSRF
    // token, so the session is read first to get it.
    await pos.evaluate(`(async () => {
      const session = await fetch("/api/v1/auth/session", { credentials: "same-origin" }).then((r) => r.json());
      await fetch("/api/v1/auth/logout", { method: "POST", credentials: "same-origin",
        headers: { "X-CSRF-Token": session.data.csrfToken } });
    })()`);
    // A `fetch` leaves the page where it was, so the login page is opened by hand; `signIn` waits
    // for that path before it types.
    await pos.goto(`${server.baseUrl}/login`);
    await signIn("admin", "demo-admin-1");
    const settings = await openSettings();
    expect(await settings.locator("#connection-section").isVisible()).toBe(true);
    await settings.getByLabel("Adresa e sistemit").fill("https://new.example/");
    await settings.getByRole("button", { name: "Ruaj lidhjen" }).click();
    // From here on the new address is saved but not in use. The program keeps running against the
    // test server, which is why the page can still be driven.
    await expect
      .poll(() => settings.locator("#message").textContent(), { timeout: 20_000 })
      .toBe("Adresa u ruajt. Rinisni aplikacionin për t’u lidhur me sistemin e ri.");
    expect(await settings.getByRole("button", { name: "Rinis për t’u lidhur" }).isVisible()).toBe(true);
    expect(await settings.locator("#dialer-management").isVisible()).toBe(false);
    expect(await settings.getByRole("button", { name: "Regjistro POS-in" }).isEnabled()).toBe(false);

    // Saving a changed number of copies is a real edit, so the answer below is a refusal caused by
    // the pending restart and not a save with nothing to do.
    await settings.getByLabel("Kopje", { exact: true }).first().fill("2");
    await settings.getByRole("button", { name: "Ruaj konfigurimin" }).click();
    await expect
      .poll(() => settings.locator("#message").textContent(), { timeout: 20_000 })
      .toBe("Rinisni aplikacionin përpara konfigurimeve të tjera.");
    // The same element also carries success messages, so the class is what tells this one apart as
    // an error.
    expect(await settings.locator("#message").getAttribute("class")).toContain("error");
  });
});
