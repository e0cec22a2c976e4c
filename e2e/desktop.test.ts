import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import { type DesktopProgram, PACKAGE_VERSION } from "../src/desktop.ts";
import type { ChromiumWindow } from "../src/platform/chromium/index.ts";
import type { BridgeEvent, CookieChange } from "../src/platform/types.ts";
import { signInWithPassword } from "./harness.ts";
import {
  pdfContentOffset,
  printedPdfs,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenCookiesSettled,
  whenDesktopRunning,
} from "./test-desktop.ts";

// The desktop program on the Chromium shell against the stand-in server in this process: the point-of-sale
// window shows the web client, the page's bridge calls reach the channel table with the real frame's
// identity, the server's cookie changes reach the shell, and a sale's receipt lands in the folder printer.

const PRINTED = "Fatura u dërgua te printeri. Kontrolloni daljen fizike.";

let server: TestServer;
let folder: string;
let printed: string;
let program: DesktopProgram;
let pos: ChromiumWindow;
let page: Page;
const events: BridgeEvent[] = [];

beforeAll(async () => {
  requireBuiltWebClient();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-"));
  printed = join(folder, "printed");
  program = startTestDesktop({
    server,
    folder,
    path: "/pos",
    settings: { printFolder: printed },
  });
  const { platform, shell } = program;
  // Every bridge message, as the channel table receives it.
  const invoke = platform.bridge.invoke.bind(platform.bridge);
  platform.bridge.invoke = (event, args) => {
    events.push(event);
    return invoke(event, args);
  };
  await whenDesktopRunning(program);
  pos = shell.windows.pos as ChromiumWindow;
  page = await pos.page();
});

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

const pdfs = () => printedPdfs(printed);

/** Signs the point-of-sale window in again as the administrator. The sign-in runs on a page of the origin
 * without the web client, so that no screen reacts to the sign-out half-way through. */
async function signInAsAdmin(): Promise<void> {
  await page.goto(`${server.baseUrl}/api/v1/health`);
  const signedOut = program.shell.nfcCookieRevision;
  await page.evaluate(`(async () => {
    const session = await fetch("/api/v1/auth/session", { credentials: "same-origin" }).then((r) => r.json());
    await fetch("/api/v1/auth/logout", { method: "POST", credentials: "same-origin",
      headers: { "X-CSRF-Token": session.data.csrfToken } });
  })()`);
  // A session read the shell or the left screen sent before the sign-out can still answer with a new anonymous
  // session's cookie; the sign-in reads its token once the cookies have stopped changing.
  await whenCookiesSettled(program, signedOut, { quietMs: 1_000 });
  const revision = program.shell.nfcCookieRevision;
  const signedIn = await page.evaluate(`(async () => {
    const anonymous = await fetch("/api/v1/auth/session", { credentials: "same-origin" }).then((r) => r.json());
    const login = await fetch("/api/v1/auth/login", { method: "POST", credentials: "same-origin",
      headers: { "Content-Type": "application/json", "X-CSRF-Token": anonymous.data.csrfToken },
      body: JSON.stringify({ username: "admin", password: "demo-admin-1" }) });
    return login.status;
  })()`);
  expect(signedIn).toBe(200);
  await whenCookiesSettled(program, revision);
}

describe("the desktop program on chromium", () => {
  test("shows the web client, answers the page's bridge, follows the server's cookies and prints once", async () => {
    const { shell } = program;
    // The diagnostics carry the package's own version.
    expect(PACKAGE_VERSION).toMatch(/^\d+\.\d+\.\d+/);
    expect(program.platform.app.version).toBe(PACKAGE_VERSION);
    const diagnostics = shell.diagnostics as unknown as { snapshot(): { appVersion: string } };
    expect(diagnostics.snapshot().appVersion).toBe(PACKAGE_VERSION);

    // The web client in the point-of-sale window: signed in through the page.
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    expect(await page.evaluate("typeof posDesktop === 'object' && posDesktop.isDesktop")).toBe(true);
    await signInWithPassword(page, "arka", "demo-arka-1");
    await page.waitForURL((url) => url.pathname === "/pos", { timeout: 20_000 });
    await vi.waitFor(() => expect(pos.url()).toBe(`${server.baseUrl}/pos`), { timeout: 15_000 });

    // A bridge call from the page reaches its handler with the page's own top frame.
    events.length = 0;
    expect(await page.evaluate("posDesktop.getDeviceNumber()")).toBe(1);
    const top = events.find((event) => event.channel === "pos:device-number");
    expect(top?.window).toBe(pos);
    expect(top?.frame).toMatchObject({ isTop: true, url: `${server.baseUrl}/pos`, attached: true });
    expect(top?.frame?.routingId).toBe(pos.mainFrame()?.routingId);

    // The same call from an embedded frame of the same origin is refused by the sender check.
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.id = "embedded";
      frame.src = "/pos";
      frame.onload = () => resolve(true);
      document.body.append(frame);
    })`);
    const embedded = page.frames().find((frame) => frame !== page.mainFrame());
    if (!embedded) throw new Error("no embedded frame");
    await embedded.waitForFunction("typeof posDesktop === 'object'");
    const beforeEmbedded = events.length;
    const refusal = await embedded.evaluate(
      "posDesktop.getDeviceNumber().then(() => 'answered', (error) => error.message)",
    );
    expect(refusal).toBe("Kërkesë e paautorizuar.");
    // The top page may ask for the number again meanwhile; the refused call is the embedded frame's.
    const inner = events
      .slice(beforeEmbedded)
      .find((event) => event.channel === "pos:device-number" && event.frame?.isTop === false);
    expect(inner?.frame).toMatchObject({ isTop: false });
    expect(inner?.frame?.routingId).not.toBe(top?.frame?.routingId);
    await page.evaluate("document.getElementById('embedded').remove()");

    // The sale's receipt, with the evidence the server's print read gives, lands once in the folder printer.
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
    const again = await page.evaluate(print);
    expect(again).toEqual(first);
    expect(await pdfs()).toEqual(files);

    // A new session cookie from the server raises the shell's cookie revision.
    const changes: CookieChange[] = [];
    shell.posSession?.cookies.onChanged((change) => changes.push(change));
    const before = shell.nfcCookieRevision;
    const rotated = await page.evaluate(`fetch("/__test/desktop-reads/rotate-session", {
      method: "POST", credentials: "same-origin" }).then((response) => response.status)`);
    expect(rotated).toBe(200);
    await vi.waitFor(() => expect(shell.nfcCookieRevision).toBeGreaterThan(before), { timeout: 5_000 });
    expect(changes.some((change) => change.cookie.httpOnly && !change.removed)).toBe(true);
  });

  test("prints an administrator's A4 landscape report from /reports as one PDF of that page size", async () => {
    // The administrator signs in, then opens the reports; the print waits until the page has read its session.
    await signInAsAdmin();
    const booted = page.waitForResponse((response) => response.url().endsWith("/api/v1/bootstrap"));
    await page.goto(`${server.baseUrl}/reports`);
    await booted;
    await vi.waitFor(() => expect(pos.url()).toBe(`${server.baseUrl}/reports`), { timeout: 15_000 });
    await page.waitForFunction("typeof posDesktop === 'object'");
    const before = await pdfs();
    const intent = {
      requestId: "3f6c2a1e-8d4b-4e7a-9c5f-0a1b2c3d4e5f",
      kind: "report",
      endpoint: "/api/v1/reports/sales?dateFrom=2026-12-01&limit=10",
      paperSize: "A4",
      landscape: true,
    };
    const answer = await page.evaluate(`posDesktop.printDocument(${JSON.stringify(intent)})`);
    expect(answer, JSON.stringify(answer)).toMatchObject({ success: true, requestId: intent.requestId });
    const files = (await pdfs()).filter((name) => !before.includes(name));
    expect(files).toHaveLength(1);
    const pdf = (await readFile(join(printed, files[0] as string))).toString("latin1");
    const box = /MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf);
    // A4 landscape: 297 mm wide, 210 mm high (the box is in points, the browser rounds to its own units).
    const millimetres = (points: string | undefined) => (Number(points) * 25.4) / 72;
    expect(Math.abs(millimetres(box?.[1]) - 297)).toBeLessThan(1);
    expect(Math.abs(millimetres(box?.[2]) - 210)).toBeLessThan(1);
  });

  test('"Printo faqen" on the back office\'s reports lands one PDF of the page shown', async () => {
    // the report's rows: invoices the test control saves into the stand-in's store over the period
    const generated = await server.app.inject({
      method: "POST",
      url: "/__test/reports/generate",
      headers: { host: new URL(server.baseUrl).host, "content-type": "application/json" },
      payload: JSON.stringify({ count: 60, dateFrom: "2026-12-01", dateTo: "2026-12-28" }),
    });
    expect(generated.statusCode).toBe(200);
    await signInAsAdmin();
    const booted = page.waitForResponse((response) => response.url().endsWith("/api/v1/bootstrap"));
    await page.goto(`${server.baseUrl}/admin/reports?report=invoices&dateFrom=2026-12-01&dateTo=2026-12-28`);
    await booted;
    await vi.waitFor(() => expect(pos.url()).toContain("/admin/reports"), { timeout: 15_000 });
    const print = page.getByRole("button", { name: "Printo faqen", exact: true });
    await print.waitFor();
    await page.locator(".report-table tbody tr a").first().waitFor();
    const before = await pdfs();
    await print.click();
    await vi.waitFor(
      async () => expect((await pdfs()).filter((name) => !before.includes(name))).toHaveLength(1),
      {
        timeout: 20_000,
      },
    );
    await page.getByRole("button", { name: "Printo faqen", exact: true }).waitFor();
    const files = (await pdfs()).filter((name) => !before.includes(name));
    expect(files).toHaveLength(1);
    // The station's A4 profile keeps 10 mm from the sheet's top and left edges, where a printer can print.
    const offset = pdfContentOffset(await readFile(join(printed, files[0] as string)));
    expect(offset?.leftMm).toBeCloseTo(10, 0);
    expect(offset?.topMm).toBeCloseTo(10, 0);
  });
});
