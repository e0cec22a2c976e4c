// The dispatch desk on the Chromium desktop with orders a till captured offline in the same journal: the
// cashier scans their local receipt codes while the stand-in is stopped, a reload in the middle of the
// completion (the stand-in back, the journal not yet uploaded) sends the stored command body again, and once
// the uploads go through (the till's user signed in again for the orders) every command is applied once and
// the desk reads the server's cart.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { offlineSyncLedger } from "../dev-server/routes/offline-sync.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { LanRuntime } from "../src/lan/runtime.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { PATIENT_MS, signInWithPassword } from "./harness.ts";
import { finishedTillOrder, journalOrderLine } from "./journal-orders.ts";
import {
  registerJournalDevice,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
  whenJournalOwnerReady,
} from "./test-desktop.ts";

const ARKA = { id: 2, username: "arka", password: "demo-arka-1", role: "Arka" };
const KASA = { id: 5, username: "kasa", password: "demo-kasa-1", role: "Kasa" };
const FIRST_ORDER = "3f2a9c1e-5b7d-4e8a-9c6b-2d1e0f9a8b7c";
const SECOND_ORDER = "a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d";
const COMMAND_ROUTES = "/api/v1/enterprise/lan/commands**";

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let program: DesktopProgram | undefined;
let page: Page;

type Fields = Record<string, unknown>;
type Status = {
  owner: { actorId: number; role: string } | null;
  grantState: string;
  pending: number;
  lastSyncAt: string | null;
};

function runtime(): LanRuntime {
  if (!program) throw new Error("the desktop program is not running");
  return (program.shell.lanAdapter as LocalNetworkAdapter).runtime as LanRuntime;
}

function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

async function appliedAtServer(): Promise<Record<string, number>> {
  const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
  return (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data.applied;
}

async function settlementLog(): Promise<{ path: string; invoiceId?: number; courierId?: number }[]> {
  const response = await server.app.inject({ method: "GET", url: "/__test/settlements/log" });
  return (JSON.parse(response.body) as { data: { log: { path: string }[] } }).data.log;
}

/** Stops the stand-in, its data kept; with `noticed`, waits until the page has seen a request fail. */
async function stopServer(
  noticed: boolean,
): Promise<{ port: number; state: TestServer["app"]["selvu"]["state"] }> {
  const port = Number(new URL(server.baseUrl).port);
  const state = server.app.selvu.state;
  const failed = noticed ? page.waitForEvent("requestfailed", { timeout: 30_000 }) : null;
  await server.close();
  await failed;
  return { port, state };
}

async function signIn(user: typeof KASA, landing: string | null): Promise<void> {
  await page.context().clearCookies();
  await page.goto(`${server.baseUrl}/login`);
  await signInWithPassword(page, user.username, user.password);
  // A sign-in's landing waits as long as the harness's own (a loaded machine's desktop can take over 20 s).
  await page.waitForURL(
    (url) => url.pathname !== "/login" && (landing === null || url.pathname === landing),
    { timeout: PATIENT_MS },
  );
  await whenJournalOwnerReady(page, { actorId: user.id, role: user.role });
}

const field = () => page.getByLabel("Skano faturën, QR-në e motorristit ose shkruaj numrin");
const removeButtons = () => page.getByRole("button", { name: /^Hiq faturën / });

async function scan(code: string): Promise<void> {
  await field().fill(code);
  await field().press("Enter");
}

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-cash-desk-till-"));
  program = startTestDesktop({ server, folder, platform: { secretTool: keyring.secretTool } });
  const window = await whenDesktopRunning(program);
  page = await window.page();
  await (program.shell.lanAdapter as LocalNetworkAdapter).ready;
}, 60_000);

afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the dispatch desk with a till's offline orders in the same journal", () => {
  test("assigns the till's offline orders by their local codes, survives a reload mid-write and uploads each command once", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    const { deviceId } = await registerJournalDevice(program, page);

    // The till's user works at this station first; its options view reaches the journal.
    await signIn(ARKA, null);
    let options: { dto: { items: Fields[] } } | undefined;
    await vi.waitFor(
      async () => {
        options = await bridge<{ dto: { items: Fields[] } }>(`lanSnapshot({ channel: "options" })`);
      },
      { timeout: 30_000, interval: 300 },
    );
    if (!options) throw new Error("no options view");
    const optionsView = options;

    // Two delivery orders taken at the till while the server is stopped.
    let stopped = await stopServer(false);
    for (const [orderId, contact] of [
      [FIRST_ORDER, "+355691112233"],
      [SECOND_ORDER, "+355694445566"],
    ] as const) {
      const capture = finishedTillOrder({
        orderId,
        deviceId,
        contact,
        address: "Rruga e Kavajës 10",
        lines: [journalOrderLine(optionsView.dto, 1)],
      });
      await expect(bridge(`lanCapture(${capture})`)).resolves.toMatchObject({
        commandId: orderId,
        state: "applied_local",
      });
    }
    // The server is back, but the till's uploads keep failing until its user signs in again.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, ...stopped });
    server.addFault({
      method: "POST",
      path: COMMAND_ROUTES,
      action: { kind: "status", status: 503 },
      times: 10_000,
    });

    await signIn(KASA, "/cash-desk");
    const filled = await page.evaluate(
      `fetch("/__test/settlements/fill", { method: "POST", headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ count: 1 }) }).then((response) => response.status)`,
    );
    expect(filled).toBe(200);
    await vi.waitFor(
      async () => {
        await runtime().refreshBackground();
        const cart = await bridge<{ dto: { cart: { invoices: { invoiceId: unknown }[] } | null } }>(
          `lanSnapshot({ channel: "settlements" })`,
        );
        expect(cart.dto.cart?.invoices.map((line) => line.invoiceId)).toEqual([5001]);
        const invoices = await bridge<{ dto: { items: { localCommandId?: string }[] } }>(
          `lanSnapshot({ channel: "settlement-invoices" })`,
        );
        const local = invoices.dto.items.map((item) => item.localCommandId).filter(Boolean);
        expect(local).toEqual([FIRST_ORDER, SECOND_ORDER]);
      },
      { timeout: 30_000, interval: 500 },
    );
    // The till's orders are the till's own work: the cashier's journal counts nothing of its own.
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0 });
    await page.reload();
    await page.getByRole("button", { name: "Hiq faturën 5001" }).waitFor({ timeout: 20_000 });

    // The desk asks the journal for its cart without parameters; the gate's reads for its cache name theirs.
    const deskReads: string[] = [];
    const snapshot = runtime().snapshot.bind(runtime());
    runtime().snapshot = async (input) => {
      const answer = await snapshot(input);
      if (input.params === undefined) deskReads.push(input.channel);
      return answer;
    };
    stopped = await stopServer(true);
    // The desk's next cart poll (every 10 s) after the outage reads the journal's cart, and it acts on it.
    await expect.poll(() => deskReads.includes("settlements"), { timeout: 30_000 }).toBe(true);

    await page.getByRole("button", { name: "Hiq faturën 5001" }).click();
    await expect.poll(() => removeButtons().count(), { timeout: 15_000 }).toBe(0);
    await scan("M-7");
    await page
      .locator(".cash-desk-summary")
      .getByText("Ilir Basha", { exact: true })
      .waitFor({ timeout: 15_000 });
    await scan(`selvu-local:v1:${FIRST_ORDER}`);
    await scan(`selvu-local:v1:${SECOND_ORDER}`);
    await expect.poll(() => removeButtons().count(), { timeout: 15_000 }).toBe(2);
    // The journal's own ids reach the desk as aliases; its local invoices carry their local numbers.
    const rows = page.getByRole("row").filter({ has: removeButtons() });
    await expect
      .poll(() => rows.nth(0).textContent(), { timeout: 5_000 })
      .toContain(`L-${FIRST_ORDER.slice(0, 8)}`);
    expect(await rows.nth(1).textContent()).toContain(`L-${SECOND_ORDER.slice(0, 8)}`);
    expect(await page.getByText(/#L-/).count()).toBe(0);
    const names = await removeButtons().evaluateAll((buttons) =>
      buttons.map((button) => button.getAttribute("aria-label") ?? ""),
    );
    for (const name of names)
      expect(Number(name.replace("Hiq faturën ", ""))).toBeGreaterThanOrEqual(1_900_000_000);

    // The journal is slow to take the completion: the desk keeps it pending and the page is reloaded.
    const captured: Fields[] = [];
    let holding = true;
    const capture = runtime().capture.bind(runtime());
    runtime().capture = async (input) => {
      if (input.kind === "settlement.complete") captured.push({ ...input, held: holding });
      if (input.kind !== "settlement.complete" || !holding) return capture(input);
      return new Promise((_resolve, reject) => setTimeout(() => reject(new Error("held")), 15_000));
    };
    await page.getByRole("button", { name: "Përfundo", exact: true }).click();
    await page
      .getByText("Konfirmimi lokal ende nuk u kthye. Kodi origjinal ruhet.")
      .first()
      .waitFor({ timeout: 20_000 });
    expect(captured.length).toBeGreaterThan(0);
    holding = false;
    // The stand-in is back before the journal could upload anything (its command routes still fail), and
    // the cashier reloads the desk: the page comes from the server, the write from the journal.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, ...stopped });
    server.addFault({
      method: "POST",
      path: COMMAND_ROUTES,
      action: { kind: "status", status: 503 },
      times: 10_000,
    });
    // The locked desk asks before it unloads; the cashier leaves anyway.
    page.on("dialog", (dialog) => void dialog.accept().catch(() => undefined));
    await page.reload();
    await page.getByText("Skanoni faturat për t’ia caktuar motorristit.").waitFor({ timeout: 30_000 });
    await vi.waitFor(() => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 5 }), {
      timeout: 15_000,
    });
    const sent = captured.filter((entry) => entry.held === false);
    expect(sent).toHaveLength(1);
    // Every attempt, before and after the reload, handed the journal the one body stored first, with the
    // journal's own revision in the desk's key order.
    expect(new Set(captured.map((entry) => entry.bodyRaw)).size).toBe(1);
    const body = JSON.parse(String(sent[0]?.bodyRaw)) as Fields;
    expect(Object.keys(body)).toEqual(["requestId", "revision"]);
    expect(body.revision).toMatchObject({ $selvuRef: { entity: "settlementRevision" } });

    // The uploads go through: the cashier's commands that name the till's orders wait for them.
    server.clearFaults();
    await vi.waitFor(
      async () =>
        expect((await settlementLog()).map((write) => write.path)).toContain("/settlements/courier"),
      { timeout: 40_000, interval: 500 },
    );
    // The till's user signs in again: its orders go up and become the server's invoices.
    await signIn(ARKA, null);
    await vi.waitFor(() => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0 }), {
      timeout: 40_000,
      interval: 500,
    });
    const applied = await appliedAtServer();
    expect(applied[FIRST_ORDER]).toBe(1);
    expect(applied[SECOND_ORDER]).toBe(1);

    // Back at the desk, the rest of the cashier's work goes up and the cart is the server's again.
    const serverRead = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === "/api/v1/settlements/cart" && response.status() === 200,
      { timeout: 90_000 },
    );
    // Awaited at the end; should a step before fail, the page's closing must not surface as a second error.
    serverRead.catch(() => undefined);
    await signIn(KASA, "/cash-desk");
    await vi.waitFor(
      () => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 }),
      { timeout: 40_000, interval: 500 },
    );
    expect(Object.values(await appliedAtServer())).toEqual([1, 1, 1, 1, 1, 1, 1]);
    const log = await settlementLog();
    const orderInvoices = log
      .filter((write) => write.path === "/settlements/invoices")
      .map((w) => w.invoiceId);
    expect(log.map((write) => write.path)).toEqual([
      "/settlements/invoices:delete",
      "/settlements/courier",
      "/settlements/invoices",
      "/settlements/invoices",
      "/settlements/complete",
    ]);
    // The desk's writes name the invoices the stand-in made of the uploaded orders.
    const uploaded = [...offlineSyncLedger(server.app.selvu.state).orders.values()].map(
      (delivered) => delivered.result.invoiceId,
    );
    expect(orderInvoices).toHaveLength(2);
    expect(orderInvoices.every((id) => typeof id === "number" && uploaded.includes(id))).toBe(true);
    await serverRead;
    await page.getByText("Skanoni faturat për t’ia caktuar motorristit.").waitFor({ timeout: 15_000 });
  }, 300_000);
});
