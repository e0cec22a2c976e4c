/*
 * Drives the desktop program's kitchen page against a test server that is stopped and started
 * again, and checks that marks and a till order made during the outage wait in the local journal
 * and are applied at the server once. The two tests share one program, page, folder and server
 * variable, so they run in order and the second goes on with the device registered in the first.
 * Both wait for the journal to be ready, close the server, work on the page, then start a server
 * with the same port, TLS material and state and count applied commands.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { addKitchenOrder, kitchenOrders } from "../dev-server/routes/tables.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { PrinterSettings } from "../src/main/shell/station-settings.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { PATIENT_MS, signInWithPassword } from "./harness.ts";
import { finishedTillOrder, journalOrderLine } from "./journal-orders.ts";
import {
  printedPdfs,
  registerJournalDevice,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

const KITCHEN_USER_ID = 4;

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let printed: string;
let program: DesktopProgram | undefined;
let page: Page;

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

/**
 * The call is source text evaluated in the page, so its arguments must already be written as
 * JavaScript literals. Playwright awaits the promise it yields and hands back the result; `T` is a
 * claim of the caller, not a check.
 */
function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

type Fields = Record<string, unknown>;

const pdfs = () => printedPdfs(printed);

/** How often the stand-in applied each uploaded command. */
async function appliedAtServer(): Promise<Record<string, number>> {
  // Reads whichever server `server` points at now. The counts survive a restart in these tests
  // because the old state is handed to the new server.
  const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
  return (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data.applied;
}

type Status = { owner: { actorId: number; role: string } | null; grantState: string; pending: number };

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-kitchen-lan-"));
  printed = join(folder, "printed");
  // Assigned before the wait for it to run, so that `afterAll` can still stop the program when
  // that wait fails.
  program = startTestDesktop({
    server,
    folder,
    settings: { printFolder: printed },
    platform: { secretTool: keyring.secretTool },
  });
  const window = await whenDesktopRunning(program);
  page = await window.page();
  await adapter().ready;
}, 60_000);

afterAll(async () => {
  // The desktop stops before the server it talks to, and the folder goes last because the program
  // and its printer write there. The optional calls let this run after a `beforeAll` that failed
  // halfway.
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the kitchen through the desktop's journal", () => {
  test("marks a line and an order ready while the server is stopped, and uploads them once when it is back", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: PATIENT_MS });
    await registerJournalDevice(program, page);
    // Put straight into the server's state before the kitchen user signs in, so the order is there
    // for the board's first read.
    const { invoiceId } = addKitchenOrder(server.app.selvu, 1, 4, [
      { productId: 1, quantity: "2" },
      { productId: 6, quantity: "1" },
    ]);

    await signInWithPassword(page, "perpunimi", "demo-perpunimi-1");
    await page.waitForURL((url) => url.pathname === "/kitchen", { timeout: PATIENT_MS });
    const card = page.getByRole("article", { name: `#${invoiceId}` });
    await card.waitFor({ timeout: PATIENT_MS });
    // The journal holds the kitchen user's grant and the board's signed snapshot.
    await vi.waitFor(
      async () => {
        const status = await bridge<Status & { lastSyncAt: string | null }>("lanStatus()");
        expect(status).toMatchObject({
          owner: { actorId: KITCHEN_USER_ID, role: "Perpunimi" },
          grantState: "ready",
          pending: 0,
        });
        expect(status.lastSyncAt).not.toBeNull();
      },
      { timeout: PATIENT_MS, interval: 300 },
    );

    // The stand-in stops (its data kept); the page finds out at its next request.
    const port = Number(new URL(server.baseUrl).port);
    // Port and state are taken before the close because the restart below needs both: the page
    // keeps its address, and the order and the applied counts carry over.
    const state = server.app.selvu.state;
    // Listening starts before the close, otherwise the first failed request could pass unseen and
    // the wait would run into its timeout.
    const failed = page.waitForEvent("requestfailed", { timeout: 30_000 });
    await server.close();
    await failed;

    await page.getByRole("button", { name: `Shëno gati Espresso në faturën ${invoiceId}` }).click();
    await card.getByText("✓ Gati").waitFor({ timeout: 15_000 });
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 1 });
    // The order mark counts as one command, whatever its number of lines: one line mark plus one
    // order mark gives the pending 2 below, and later the two applied counts `[1, 1]`.
    await card.getByRole("button", { name: "Shëno porosinë gati" }).click();
    await vi.waitFor(() => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 2 }), {
      timeout: 15_000,
    });
    // The order is ready in the journal's view: it leaves the pending list.
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0);
    // `server` is still the closed one, but its state can be read in memory. Both lines being
    // unready there proves that the marks exist in the journal alone so far.
    expect(kitchenOrders(server.app.selvu, 1).find((order) => order.invoiceId === invoiceId)?.lines).toEqual([
      expect.objectContaining({ ready: false }),
      expect.objectContaining({ ready: false }),
    ]);

    // Back on its address with its data: the marks go up once each and the board reads the server again.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    // Registered before the wait for the upload, since the board may read the server while that
    // wait is still running; it is awaited further down.
    const serverRead = page.waitForResponse(
      (response) => new URL(response.url()).pathname === "/api/v1/kitchen" && response.status() === 200,
      { timeout: 40_000 },
    );
    // `pending: 0` alone would not rule out a command counted as unknown or held, so all three
    // must be zero.
    await vi.waitFor(
      () => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 }),
      { timeout: 40_000, interval: 500 },
    );
    expect(Object.values(await appliedAtServer())).toEqual([1, 1]);
    expect(kitchenOrders(server.app.selvu, 1).find((order) => order.invoiceId === invoiceId)?.lines).toEqual([
      expect.objectContaining({ ready: true }),
      expect.objectContaining({ ready: true }),
    ]);
    await serverRead;
    // `exact` is needed because Playwright otherwise matches names by substring and ignores case,
    // and "Shëno porosinë gati" would match too.
    await page.getByRole("button", { name: "Gati", exact: true }).click();
    await card.getByText("✓ Produktet e sektorit janë gati").waitFor({ timeout: 15_000 });
  }, 150_000);

  test("shows, prints and marks ready an administrator's order captured at the till during an outage", async () => {
    // Another user signs in: the journal's owner becomes the administrator.
    await page.context().clearCookies();
    await page.goto(`${server.baseUrl}/login`);
    await signInWithPassword(page, "admin", "demo-admin-1");
    await page.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
    await vi.waitFor(
      async () => {
        const status = await bridge<Status & { lastSyncAt: string | null }>("lanStatus()");
        expect(status).toMatchObject({
          owner: { actorId: 1, role: "Admin" },
          grantState: "ready",
          pending: 0,
        });
        expect(status.lastSyncAt).not.toBeNull();
      },
      { timeout: PATIENT_MS, interval: 300 },
    );
    // The administrator's own views reach the journal with the background refresh after the new grant, page
    // by page: on a loaded machine that takes as long as the grant itself.
    let options: { dto: { items: Fields[] } } | undefined;
    // A rejected call makes `waitFor` try again, so this ends when both channels can be read in
    // the same attempt. The kitchen view is read just to prove it is there; the options view
    // supplies the order's products later.
    await vi.waitFor(
      async () => {
        options = await bridge<{ dto: { items: Fields[] } }>(`lanSnapshot({ channel: "options" })`);
        await bridge(`lanSnapshot({ channel: "kitchen" })`);
      },
      { timeout: PATIENT_MS, interval: 300 },
    );
    if (!options) throw new Error("no options view");
    const store = program?.shell.settingsStore;
    if (!store) throw new Error("no settings store");
    const settings = store.value as PrinterSettings;
    await store.replace({ ...settings, kitchenDefault: { enabled: true, printer: "PDF", copies: 1 } });
    await page.goto(`${server.baseUrl}/kitchen`);
    await page.getByRole("button", { name: "Aktivizo Autoprint" }).click();
    await page.getByRole("button", { name: "Autoprint aktiv" }).waitFor();
    // Holds the first test's commands, which are still in the server's state, so that they can be
    // left out of the count at the end.
    const before = await appliedAtServer();

    const port = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    const failed = page.waitForEvent("requestfailed", { timeout: 30_000 });
    await server.close();
    await failed;

    // The till's order, captured offline through the same journal.
    const orderId = "6c5b4a39-2817-4e6d-9c0b-1a2b3c4d5e6f";
    const identity = program?.shell.deviceIdentity as { get(): Promise<{ deviceId: string }> };
    const { deviceId } = await identity.get();
    const capture = finishedTillOrder({
      orderId,
      deviceId,
      lines: [journalOrderLine(options.dto, 1), journalOrderLine(options.dto, 6)],
    });
    await expect(bridge(`lanCapture(${capture})`)).resolves.toMatchObject({
      commandId: orderId,
      state: "applied_local",
    });
    // The card of a local order is named after the first eight characters of its id, here
    // `#L-6c5b4a39`.
    const card = page.getByRole("article", { name: `#L-${orderId.slice(0, 8)}` });
    await card.waitFor({ timeout: 20_000 });
    // Autoprint prints the new local ticket once, one ticket per routed category.
    await expect.poll(pdfs, { timeout: 20_000 }).toHaveLength(2);
    await card.getByRole("button", { name: "Shëno porosinë gati" }).click();
    // Two commands wait now: the captured order and its ready mark.
    await vi.waitFor(() => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 2 }), {
      timeout: 15_000,
    });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(0);
    expect(await pdfs()).toHaveLength(2);

    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    await vi.waitFor(
      () => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 }),
      { timeout: 40_000, interval: 500 },
    );
    const applied = await appliedAtServer();
    // The ready mark's id is not known to the test, so new commands are found by difference. With
    // two from the first test and two from this one, two remain, and the order's id must be among
    // them.
    const uploaded = Object.keys(applied).filter((commandId) => !(commandId in before));
    expect(uploaded).toContain(orderId);
    expect(uploaded.map((commandId) => applied[commandId])).toEqual([1, 1]);
  }, 150_000);
});
