import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import { warehouseBook } from "../dev-server/routes/warehouse.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { LanRuntime } from "../src/lan/runtime.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { sealedStates } from "./continuous-records.ts";
import { PATIENT_MS } from "./harness.ts";
import {
  printedPdfs,
  requireBuiltWebClient,
  signInOnJournal,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
  whenPrintsSettled,
} from "./test-desktop.ts";
import { addFlourAndMozzarella, fillPaidPurchase } from "./warehouse-purchase.ts";

const LOCATION = "ingredient-store:1";
const FACTS = { kind: "purchase", productKind: "ingredient", location: LOCATION, productIds: "101,102" };

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let printed: string;
let program: DesktopProgram | undefined;
let page: Page;

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

const pdfs = () => printedPdfs(printed);

/** The request ids the warehouse page still has to reconcile, from the index it keeps in its sealed records. */
function reconcileIndexes(): Promise<string[][]> {
  return sealedStates(page, "selvu.warehouse.normal.index.v1:") as Promise<string[][]>;
}

type Fields = Record<string, unknown>;
type Status = { state: string; canonicalAck: { ack: { nativeResultRaw: string } } | null } | null;

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-warehouse-lan-"));
  printed = join(folder, "printed");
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
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the warehouse page through the desktop's journal", () => {
  test("a purchase saved with the server stopped prints once and reaches the server once it is back", async () => {
    const runtime = adapter().runtime as LanRuntime;
    await signInOnJournal(program, page, {
      username: "magazinier",
      password: "demo-magazinier-1",
      landing: "/admin/warehouse",
    });
    await page.getByRole("heading", { name: "Magazina" }).waitFor();
    await page
      .getByRole("row")
      .filter({ hasText: "Ujë natyral 0.5 l" })
      .first()
      .waitFor({ timeout: PATIENT_MS });

    // The desktop's refresh keeps the warehouse's metadata and its whole stock for the storekeeper, and it
    // says that it prints the journal's warehouse documents itself.
    await vi.waitFor(
      async () => {
        const status = await bridge<Fields & { owner: { role: string } | null; lastSyncAt: string | null }>(
          "lanStatus()",
        );
        expect(status.owner?.role).toBe("Magazinier");
        expect(status.lastSyncAt).not.toBeNull();
        expect(status).toMatchObject({ serverWarehouseProtocolVersion: 2, localWarehousePrintVersion: 1 });
        await expect(bridge(`lanSnapshot({ channel: "warehouse" })`)).resolves.toMatchObject({
          channel: "warehouse",
        });
      },
      { timeout: 30_000, interval: 500 },
    );

    // The purchase is typed while the server still answers.
    await page.getByLabel("Vendndodhja e stokut").selectOption(LOCATION);
    const flour = page.getByRole("row").filter({ hasText: "Miell" });
    await flour.first().waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Blerje" }).click();
    const editor = page.getByRole("dialog");
    await addFlourAndMozzarella(editor);
    await fillPaidPurchase(editor);

    // The editor's warm-up has brought the document's facts into the journal.
    await vi.waitFor(
      () =>
        expect(
          bridge(`lanSnapshot(${JSON.stringify({ channel: "warehouse-v2", params: FACTS })})`),
        ).resolves.toMatchObject({ channel: "warehouse-v2" }),
      { timeout: 30_000, interval: 500 },
    );

    // The journal reads once the server is gone. While the server answers, the gate fetches the stock of the
    // store's first locations ahead, and again each time the server comes back after a slow answer: those reads
    // are of every location, not the page's.
    const reads: { channel: string; params?: unknown }[] = [];
    let serverGone = false;
    const snapshot = runtime.snapshot.bind(runtime);
    runtime.snapshot = async (input) => {
      const answer = await snapshot(input);
      if (serverGone) reads.push(input);
      return answer;
    };
    // The journal calls of the page, in order: "status <id>" and "capture <id>".
    const calls: string[] = [];
    const captured: string[] = [];
    const capture = runtime.capture.bind(runtime);
    runtime.capture = async (input) => {
      captured.push(input.bodyRaw);
      calls.push(`capture ${(JSON.parse(input.bodyRaw) as { requestId?: string }).requestId}`);
      return capture(input);
    };
    const commandStatus = runtime.commandStatus.bind(runtime);
    runtime.commandStatus = async (input) => {
      calls.push(`status ${input.commandId}`);
      return commandStatus(input);
    };

    const documentsBefore = warehouseBook(server.app.selvu).documents.length;
    const { tls } = server;
    const port = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    const failed = page.waitForEvent("requestfailed", { timeout: 30_000 });
    await server.close();
    await failed;
    serverGone = true;
    // The transport marks the stock stale every 10 s; its next read goes to the journal, one page of 100 of the
    // page's location and product kind.
    const pageReads = () =>
      reads.filter(
        (read) => read.channel === "warehouse-stock" && (read.params as Fields).location === LOCATION,
      );
    await expect.poll(() => pageReads().length, { timeout: 30_000 }).toBeGreaterThan(0);
    for (const read of pageReads()) {
      expect(read.params).toMatchObject({ location: LOCATION, productKind: "ingredient", limit: 100 });
    }
    await expect.poll(() => flour.count(), { timeout: 15_000 }).toBeGreaterThan(0);

    await editor.getByRole("button", { name: "Ruaj dhe printo" }).click();
    const saved = page.getByRole("dialog", { name: /^MAG-[0-9a-f]{8}$/ });
    await saved.waitFor({ timeout: 20_000 });
    // The page waits 8 s for the print's answer. On a busy machine the desktop can take longer to print, and
    // the page then says the document may have been sent, and prints nothing again by itself. Either way the
    // desktop prints it once, and answers it submitted when asked again (below).
    await saved
      .getByText("Dokumenti u dërgua në printer.")
      .or(saved.getByText("Printimi mund të jetë dërguar. Kontrolloni printerin përpara riprovimit."))
      .waitFor({ timeout: 20_000 });
    expect(await saved.getByRole("button", { name: "Printo", exact: true }).isDisabled()).toBe(true);
    expect(captured).toHaveLength(1);
    const body = JSON.parse(captured[0] as string) as Fields;
    const requestId = body.requestId as string;
    expect(body).toMatchObject({ kind: "purchase", toLocation: LOCATION, warehouseVersion: 2 });
    await expect
      .poll(() => page.getByRole("dialog", { name: `MAG-${requestId.slice(0, 8)}`, exact: true }).count())
      .toBe(1);
    // The journal was asked about the request before it was captured, and it was captured once.
    const own = calls.filter((call) => call.endsWith(requestId));
    expect(own.indexOf(`status ${requestId}`)).toBeGreaterThanOrEqual(0);
    expect(own.indexOf(`status ${requestId}`)).toBeLessThan(own.indexOf(`capture ${requestId}`));
    await expect.poll(async () => (await pdfs()).length, { timeout: 30_000 }).toBe(1);
    const sheets = await pdfs();
    const sheet = await readFile(join(printed, sheets[0] as string));
    expect(sheet.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    await expect(bridge<Status>(`lanCommandStatus({ commandId: "${requestId}" })`)).resolves.toMatchObject({
      state: "applied_local",
    });
    // Asked again, the desktop answers the submitted job of its print plan and prints nothing more.
    await expect(bridge(`lanPrint({ commandId: "${requestId}", scope: "document" })`)).resolves.toMatchObject(
      {
        state: "submitted",
        jobs: [{ key: `lan:${requestId}:document:general`, status: "submitted" }],
      },
    );
    expect(await pdfs()).toEqual(sheets);
    await saved.getByRole("button", { name: "Mbyll", exact: true }).click();

    // The stand-in is back with its data: the desktop uploads the command by itself.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls, port, state });
    let document: Fields = {};
    await vi.waitFor(
      async () => {
        await adapter().refresh();
        const status = await bridge<Status>(`lanCommandStatus({ commandId: "${requestId}" })`);
        expect(status?.state).toBe("canonical");
        document = (JSON.parse(status?.canonicalAck?.ack.nativeResultRaw ?? "{}") as { document: Fields })
          .document;
      },
      { timeout: 60_000, interval: 1_000 },
    );
    const documents = warehouseBook(server.app.selvu).documents;
    expect(documents).toHaveLength(documentsBefore + 1);
    expect(documents.at(-1)).toMatchObject({ id: document.id, kind: "purchase", toLocation: LOCATION });

    // The page's reconciliation records the typed cash and the receipt details on the server's document.
    const filed = () =>
      documentStore(server.app.selvu.state, defaultPrintableFixture).find("inventory", document.id as number);
    await expect
      .poll(() => filed()?.record.cashTender ?? null, { timeout: 30_000 })
      .toMatchObject({ received: "1000.00", total: "1092.00" });
    await expect.poll(() => filed()?.details.length ?? 0, { timeout: 30_000 }).toBe(1);

    // Reconciled: the request has left the page's index, which is all a timed run asks the journal about;
    // the next timed run (it reads the warehouse again) asks nothing more about it, and nothing printed again.
    await expect
      .poll(async () => (await reconcileIndexes()).some((ids) => ids.includes(requestId)), {
        timeout: 30_000,
      })
      .toBe(false);
    const asks = () => calls.filter((call) => call === `status ${requestId}`).length;
    const settled = asks();
    const rereads = page.waitForRequest(
      (request) => new URL(request.url()).pathname.startsWith("/api/v1/warehouse"),
      { timeout: 30_000 },
    );
    await rereads;
    expect(asks()).toBe(settled);
    expect(await whenPrintsSettled(program as DesktopProgram, printed, sheets.length)).toEqual(sheets);
    expect(warehouseBook(server.app.selvu).documents).toHaveLength(documentsBefore + 1);
  }, 240_000);
});
