/*
 * Works through the kitchen and cash-desk sections of the local-network workspace while the test
 * server is closed, then checks what the restarted server applied. Both tests share one server,
 * desktop, page and journal, and run in order: the second continues on the server the first one
 * restarted and signs in as another user. In each, the journal's views must be filled before the
 * server closes. The work is then done through the mounted section, counted as pending, and
 * uploaded once a server with the same port, certificate and state is back.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { LanRuntime } from "../src/lan/runtime.ts";
import type { PrinterSettings } from "../src/main/shell/station-settings.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { signInWithPassword } from "./harness.ts";
import { finishedTillOrder, journalOrderLine } from "./journal-orders.ts";
import { lanSectionDirty, lanWorkspaceProbeCode, showLanSection } from "./lan-workspace-probe.ts";
import {
  type BridgeCall,
  PRINT_CHANNELS,
  printedPdfs,
  requireBuiltWebClient,
  signInOnJournal,
  startTestDesktop,
  stopTestDesktop,
  watchBridge,
  whenBridgeCallsAnswered,
  whenCookiesSettled,
  whenDesktopRunning,
  whenJournalOwnerReady,
  whenPrintsSettled,
} from "./test-desktop.ts";

const ADMIN_ID = 1;
const KASA_USER_ID = 5;
const ORDER_ID = "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d";

/**
 * Each test closes this instance and assigns a new one. The helpers read the variable at call
 * time, so they ask whichever server is current; while it is closed the tests look only at the
 * page, the journal and the print folder.
 */
let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let printed: string;
let program: DesktopProgram | undefined;
let page: Page;
let probeCode: string;
/**
 * The record `watchBridge` keeps of the print calls. The first test waits on it to know that a
 * request was answered, which the page alone cannot show when nothing new is printed.
 */
let printCalls: BridgeCall[];

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

/**
 * The call is source text evaluated in the page, so its arguments must be valid JavaScript
 * literals; the answer is typed by the caller and not checked.
 */
function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

const pdfs = () => printedPdfs(printed);

/**
 * An entry may carry an invoice id or a courier id depending on the kind of write, which is why
 * both are optional.
 */
async function settlementLog(): Promise<{ path: string; invoiceId?: number; courierId?: number }[]> {
  const response = await server.app.inject({ method: "GET", url: "/__test/settlements/log" });
  return (JSON.parse(response.body) as { data: { log: { path: string }[] } }).data.log;
}

/** How often the stand-in applied each uploaded command. */
async function appliedAtServer(): Promise<Record<string, number>> {
  const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
  return (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data.applied;
}

type Fields = Record<string, unknown>;
type Cart = { invoices: { invoiceId: unknown }[] } | null;
/**
 * Names just the fields the tests read directly; the `unknown` and `held` counts matched after
 * each upload are part of the answer too.
 */
type Status = { owner: { actorId: number; role: string } | null; grantState: string; pending: number };

beforeAll(async () => {
  requireBuiltWebClient();
  probeCode = await lanWorkspaceProbeCode();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-lan-sections-"));
  printed = join(folder, "printed");
  program = startTestDesktop({
    server,
    folder,
    settings: { printFolder: printed },
    platform: { secretTool: keyring.secretTool },
  });
  // Attached before waiting for the window, so that print calls are recorded from the start.
  printCalls = watchBridge(program, PRINT_CHANNELS);
  const window = await whenDesktopRunning(program);
  page = await window.page();
  await adapter().ready;
}, 60_000);

// Tolerates a setup that failed partway. The desktop goes first, since it uses the server, the
// keyring and the folder that are released after it.
afterAll(async () => {
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the workspace's sections on the desktop's journal", () => {
  test("marks ready and prints once a ticket of an order the till captured while the server was stopped", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    // Taken before the sign-in as the baseline that `whenCookiesSettled` is given further down,
    // once the journal is ready.
    const cookies = program?.shell.nfcCookieRevision ?? 0;
    const { deviceId } = await signInOnJournal(program, page, {
      username: "admin",
      password: "demo-admin-1",
    });
    await whenJournalOwnerReady(page, { actorId: ADMIN_ID, role: "Admin" });
    let options: { dto: { items: Fields[] } } | undefined;
    // Both views must be readable in the same pass. The kitchen view's content is not used here;
    // the call only has to succeed, so that the section has something to show once the server is
    // gone.
    await vi.waitFor(
      async () => {
        options = await bridge<{ dto: { items: Fields[] } }>(`lanSnapshot({ channel: "options" })`);
        await bridge(`lanSnapshot({ channel: "kitchen" })`);
      },
      { timeout: 30_000, interval: 300 },
    );
    if (!options) throw new Error("no options view");
    if (program) await whenCookiesSettled(program, cookies);
    // The station sends kitchen tickets to the folder printer.
    const store = program?.shell.settingsStore;
    if (!store) throw new Error("no settings store");
    const settings = store.value as PrinterSettings;
    // Saved before the order exists, so the setting is in place by the time the ticket is printed.
    // The other settings are carried over unchanged.
    await store.replace({ ...settings, kitchenDefault: { enabled: true, printer: "PDF", copies: 1 } });

    // Read before closing, so that the restarted server can take the same address and data.
    const port = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    await server.close();
    await adapter().refresh();

    // The till's order, captured through the same journal while the server is away.
    const capture = finishedTillOrder({
      orderId: ORDER_ID,
      deviceId,
      lines: [journalOrderLine(options.dto, 1), journalOrderLine(options.dto, 6)],
    });
    await expect(bridge(`lanCapture(${capture})`)).resolves.toMatchObject({
      commandId: ORDER_ID,
      state: "applied_local",
    });

    await showLanSection(page, probeCode, "kitchen");
    const section = page.getByRole("region", { name: "Përpunimi" });
    // The ticket is named after the first eight characters of the order id, here `L-5a4b3c2d`. The
    // locator is evaluated anew at each use, so it also finds the ticket after it has moved to
    // another tab.
    const ticket = section.getByRole("listitem", { name: `L-${ORDER_ID.slice(0, 8)}` });
    await ticket.waitFor({ timeout: 20_000 });
    await ticket.getByText("Rrjeti lokal").waitFor();
    const markReady = ticket.getByRole("button", { name: "Shëno gati" });
    await expect.poll(() => markReady.isEnabled(), { timeout: 15_000 }).toBe(true);
    await markReady.click();

    const saved = section.getByRole("status", { name: "Ruajtur në rrjetin lokal" });
    await saved.waitFor({ timeout: 15_000 });
    // The saved notice starts with the beginning of the new command's id. That is the only trace
    // of the id the page gives, and it is used at the end to find the ready mark among the
    // uploaded commands.
    const shortId = (await saved.locator("p").first().textContent())?.slice(0, 8) ?? "";
    const pending = await bridge<Status>("lanStatus()");
    // The captured order and the ready mark are separate commands, hence two.
    expect(pending.pending).toBe(2);
    expect(await lanSectionDirty(page)).toBe(false);
    await expect(section.getByRole("button", { name: "Printo porosinë" }).count()).resolves.toBe(0);
    // The journal's new view moves the ticket to the ready tab.
    await expect.poll(() => ticket.count(), { timeout: 15_000 }).toBe(0);
    await section.getByRole("tab", { name: "Gati" }).click();
    await ticket.waitFor({ timeout: 15_000 });
    // The ticket can still be found under the ready tab, but it must not be markable a second
    // time.
    await expect(ticket.getByRole("button", { name: "Shëno gati" }).isDisabled()).resolves.toBe(true);

    // One print of the ticket's own command: one ticket per routed category, and asking again prints nothing.
    expect(await pdfs()).toEqual([]);
    await ticket.getByRole("button", { name: "Printo" }).click();
    await section.getByRole("status", { name: "Dërguar te printeri" }).waitFor({ timeout: 20_000 });
    // The order has two lines that go to different categories, so one click gives two files.
    await expect.poll(pdfs, { timeout: 20_000 }).toHaveLength(2);
    // Counts the calls answered so far instead of assuming one, so that the wait below is for
    // exactly one more than this.
    const asked = (await whenBridgeCallsAnswered(printCalls, 1)).length;
    await ticket.getByRole("button", { name: "Printo" }).click();
    // The notice may still be showing from the first print, so seeing it proves little; the wait
    // for one more answered call is what shows that the second request went through.
    await section.getByRole("status", { name: "Dërguar te printeri" }).waitFor();
    // The second request is answered by the desktop, and nothing prints: still the two tickets.
    await whenBridgeCallsAnswered(printCalls, asked + 1);
    // A repeated print could arrive late, so the files are counted after printing has settled and
    // not straight after the answer.
    expect(
      await whenPrintsSettled(program as DesktopProgram, printed, 2, { calls: printCalls }),
    ).toHaveLength(2);

    // Back on its address with its data: the order and the ready mark go up once each.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    await vi.waitFor(
      () => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 }),
      { timeout: 40_000, interval: 500 },
    );
    const applied = await appliedAtServer();
    expect(applied[ORDER_ID]).toBe(1);
    const mark = Object.keys(applied).find((commandId) => commandId.startsWith(shortId));
    // If no command has the prefix, `mark` is undefined and the comparison fails, just as it does
    // for a mark applied twice.
    expect(mark && applied[mark]).toBe(1);
  }, 150_000);
  test("assigns invoices to a courier through the cash-desk section while the server is stopped", async () => {
    const runtime = adapter().runtime as LanRuntime;
    // Dropping the cookies ends the admin's session, so the sign-in below makes the cash-desk user
    // the journal's owner. The address is that of the server restarted by the previous test.
    await page.context().clearCookies();
    await page.goto(`${server.baseUrl}/login`);
    await signInWithPassword(page, "kasa", "demo-kasa-1");
    await page.waitForURL((url) => url.pathname === "/cash-desk", { timeout: 20_000 });
    // The server's cart already holds invoice 5001.
    const filled = await page.evaluate(
      `fetch("/__test/settlements/fill", { method: "POST", headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ count: 1 }) }).then((response) => response.status)`,
    );
    // The text evaluated in the page resolves to the HTTP status, so a refused request stops the
    // test here and not in the long wait below.
    expect(filled).toBe(200);
    await whenJournalOwnerReady(page, { actorId: KASA_USER_ID, role: "Kasa" });
    // The cart was filled directly at the server, so the journal learns of it only by refreshing.
    // Each pass asks for a refresh and then reads the view, until the cart holds exactly invoice
    // 5001.
    await vi.waitFor(
      async () => {
        await runtime.refreshBackground();
        const view = await bridge<{ dto: { cart: Cart } }>(`lanSnapshot({ channel: "settlements" })`);
        expect(view.dto.cart?.invoices.map((line) => line.invoiceId)).toEqual([5001]);
      },
      { timeout: 30_000, interval: 500 },
    );

    const port = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    // The state is carried across restarts, so the log and the applied commands may already hold
    // earlier entries. These two baselines let the final checks look at this test's writes alone.
    const logBefore = (await settlementLog()).length;
    const before = await appliedAtServer();
    await server.close();
    await adapter().refresh();

    await showLanSection(page, probeCode, "cash-desk");
    const desk = page.getByRole("region", { name: "Kasa" });
    const listed = desk.getByRole("region", { name: "Faturat e disponueshme" });
    const delivery = desk.getByRole("region", { name: "Dërgesa e deruravit" });
    // Anchoring the number at the start and requiring a space after it keeps 5001 from matching a
    // longer number such as 50012.
    const fromList = (number: string) => listed.getByRole("button", { name: new RegExp(`^${number} `) });
    // Doubles as the test for whether an invoice is in the delivery: its remove button exists
    // exactly as long as the line is expected there.
    const removeLine = (number: string) => delivery.getByRole("button", { name: `Hiq #${number}` });
    const complete = delivery.getByRole("button", { name: "Përfundo caktimin" });
    await removeLine("5001").waitFor({ timeout: 20_000 });
    // An invoice already in the cart cannot be added a second time, and the delivery cannot be
    // completed before a courier has been chosen.
    await expect(fromList("5001").isDisabled()).resolves.toBe(true);
    await expect(complete.isDisabled()).resolves.toBe(true);

    const courier = delivery.getByLabel("Deruravi");
    await expect.poll(() => courier.isEnabled(), { timeout: 15_000 }).toBe(true);
    await courier.selectOption({ label: "Ilir Basha" });
    // The courier is picked by name, but the value is the id 7, which the server's log must show
    // for the first and the last write.
    await expect.poll(() => courier.inputValue(), { timeout: 15_000 }).toBe("7");

    // Each step waits for its control to become enabled, so one write is finished before the next
    // begins. The order checked at the end depends on that.
    await expect.poll(() => fromList("5002").isEnabled(), { timeout: 15_000 }).toBe(true);
    await fromList("5002").click();
    await removeLine("5002").waitFor({ timeout: 15_000 });
    // A line the journal added has no server id yet: it cannot be removed until it has one.
    await expect(removeLine("5002").isDisabled()).resolves.toBe(true);
    await delivery.getByText("Hiqet pasi të merret identifikuesi nga cloud.").waitFor();
    await expect(fromList("5002").isDisabled()).resolves.toBe(true);

    // The second way to add an invoice, by typing its number. The field going empty again shows
    // that the entry was accepted.
    const number = listed.getByLabel("Numri i faturës");
    await number.fill("5003");
    const add = listed.getByRole("button", { name: "Shto", exact: true });
    await expect.poll(() => add.isEnabled(), { timeout: 15_000 }).toBe(true);
    await add.click();
    await removeLine("5003").waitFor({ timeout: 15_000 });
    await expect.poll(() => number.inputValue(), { timeout: 15_000 }).toBe("");

    // Unlike 5002, this line came from the server and so already has an id, which is why it can be
    // removed while the server is away.
    await expect.poll(() => removeLine("5001").isEnabled(), { timeout: 15_000 }).toBe(true);
    await removeLine("5001").click();
    await expect.poll(() => removeLine("5001").count(), { timeout: 15_000 }).toBe(0);
    // Three invoices have been in the delivery and 5001 was taken out, which leaves 5002 and 5003.
    await delivery.getByText("2 fatura", { exact: false }).waitFor({ timeout: 15_000 });

    await expect.poll(() => complete.isEnabled(), { timeout: 15_000 }).toBe(true);
    await complete.click();
    // Completing empties the delivery, so the line's disappearance is the sign that it went
    // through.
    await expect.poll(() => removeLine("5002").count(), { timeout: 15_000 }).toBe(0);
    await desk.getByRole("status", { name: "Ruajtur në rrjetin lokal" }).waitFor();
    // Choosing the courier, adding 5002, adding 5003, removing 5001 and completing make five
    // commands.
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 5 });

    // Back on its address with its data: the five writes go up once each, in the order they were made.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    await vi.waitFor(
      () => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 }),
      { timeout: 40_000, interval: 500 },
    );
    const applied = await appliedAtServer();
    // Commands applied before the server was closed are dropped by id, so those of the first test
    // do not count here.
    const uploaded = Object.keys(applied).filter((commandId) => !(commandId in before));
    // Five entries, each with the value 1: a lost command would shorten the list, and a repeated
    // one would show as 2.
    expect(uploaded.map((commandId) => applied[commandId])).toEqual([1, 1, 1, 1, 1]);
    // The counts above say nothing about order, so the log is compared as a sequence. Each write
    // is reduced to its path and its invoice id, or the courier id where there is no invoice, as
    // in the first and last rows.
    expect(
      (await settlementLog())
        .slice(logBefore)
        .map((write) => [write.path, write.invoiceId ?? write.courierId]),
    ).toEqual([
      ["/settlements/courier", 7],
      ["/settlements/invoices", 5002],
      ["/settlements/invoices", 5003],
      ["/settlements/invoices:delete", 5001],
      ["/settlements/complete", 7],
    ]);
  }, 150_000);
});
