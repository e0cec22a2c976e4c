// The local-network workspace's kitchen section on the Chromium desktop with the stand-in stopped: a ticket of
// an order captured at the till is marked ready through the section by its local reference, printed once to
// the folder printer in scope kitchen, and the mark uploads once when the stand-in is back.

import { existsSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import type { PrinterSettings } from "../src/main/shell/station-settings.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { lanSectionDirty, lanWorkspaceProbeCode, showLanSection } from "./lan-workspace-probe.ts";
import {
  registerJournalDevice,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenCookiesSettled,
  whenDesktopRunning,
} from "./test-desktop.ts";

const ADMIN_ID = 1;
const ORDER_ID = "5a4b3c2d-1e0f-4a9b-8c7d-6e5f4a3b2c1d";

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let printed: string;
let program: DesktopProgram | undefined;
let page: Page;
let probeCode: string;

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

async function pdfs(): Promise<string[]> {
  return existsSync(printed) ? (await readdir(printed)).filter((name) => name.endsWith(".pdf")) : [];
}

/** How often the stand-in applied each uploaded command. */
async function appliedAtServer(): Promise<Record<string, number>> {
  const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
  return (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data.applied;
}

type Fields = Record<string, unknown>;
type Status = { owner: { actorId: number; role: string } | null; grantState: string; pending: number };

/** An order line of a product with options, priced as the cached options snapshot prices it. */
function lineOf(options: { items: Fields[] }, productId: number): Fields {
  const item = options.items.find((entry) => entry.productId === productId);
  if (!item) throw new Error(`no options for product ${productId}`);
  const configuration = item.configuration as {
    configurationVersion: string;
    basePrice: number;
    groups: { id: number; required?: boolean; options: { id: number }[] }[];
  };
  const selections: Record<string, number[]> = {};
  for (const group of configuration.groups) {
    if (group.required && group.options[0]) selections[String(group.id)] = [group.options[0].id];
  }
  return {
    productId,
    quantity: 1,
    selections,
    note: "",
    configurationVersion: configuration.configurationVersion,
    expectedBasePrice: configuration.basePrice,
  };
}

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

describe("the workspace's kitchen section on the desktop's journal", () => {
  test("marks ready and prints once a ticket of an order the till captured while the server was stopped", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    const { deviceId } = await registerJournalDevice(program, page);
    const cookies = program?.shell.nfcCookieRevision ?? 0;
    await page.getByLabel("Përdoruesi", { exact: true }).fill("admin");
    await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-admin-1");
    await page.getByRole("button", { name: "Hyr", exact: true }).click();
    await page.waitForURL((url) => url.pathname !== "/login", { timeout: 20_000 });
    await vi.waitFor(
      async () => {
        const status = await bridge<Status & { lastSyncAt: string | null }>("lanStatus()");
        expect(status).toMatchObject({ owner: { actorId: ADMIN_ID, role: "Admin" }, grantState: "ready" });
        expect(status.lastSyncAt).not.toBeNull();
      },
      { timeout: 30_000, interval: 300 },
    );
    let options: { dto: { items: Fields[] } } | undefined;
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
    await store.replace({ ...settings, kitchenDefault: { enabled: true, printer: "PDF", copies: 1 } });

    const port = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    await server.close();
    await adapter().refresh();

    // The till's order, captured through the same journal while the server is away.
    const order = {
      orderId: ORDER_ID,
      deviceId,
      kind: "pos",
      createdAt: new Date().toISOString(),
      contact: "",
      address: "",
      catering: false,
      table: null,
      lines: [lineOf(options.dto, 1), lineOf(options.dto, 6)],
      completion: { action: "finish", cashReceived: null },
    };
    const capture = JSON.stringify({ kind: "offline.order", bodyRaw: JSON.stringify(order) });
    await expect(bridge(`lanCapture(${capture})`)).resolves.toMatchObject({
      commandId: ORDER_ID,
      state: "applied_local",
    });

    await showLanSection(page, probeCode, "kitchen");
    const section = page.getByRole("region", { name: "Përpunimi" });
    const ticket = section.getByRole("listitem", { name: `L-${ORDER_ID.slice(0, 8)}` });
    await ticket.waitFor({ timeout: 20_000 });
    await ticket.getByText("Rrjeti lokal").waitFor();
    const markReady = ticket.getByRole("button", { name: "Shëno gati" });
    await expect.poll(() => markReady.isEnabled(), { timeout: 15_000 }).toBe(true);
    await markReady.click();

    const saved = section.getByRole("status", { name: "Ruajtur në rrjetin lokal" });
    await saved.waitFor({ timeout: 15_000 });
    const shortId = (await saved.locator("p").first().textContent())?.slice(0, 8) ?? "";
    const pending = await bridge<Status>("lanStatus()");
    expect(pending.pending).toBe(2);
    expect(await lanSectionDirty(page)).toBe(false);
    // The journal's new view moves the ticket to the ready tab.
    await expect.poll(() => ticket.count(), { timeout: 15_000 }).toBe(0);
    await section.getByRole("tab", { name: "Gati" }).click();
    await ticket.waitFor({ timeout: 15_000 });
    await expect(ticket.getByRole("button", { name: "Shëno gati" }).isDisabled()).resolves.toBe(true);

    // One print of the ticket's own command: one ticket per routed category, and asking again prints nothing.
    expect(await pdfs()).toEqual([]);
    await ticket.getByRole("button", { name: "Printo" }).click();
    await section.getByRole("status", { name: "Dërguar te printeri" }).waitFor({ timeout: 20_000 });
    await expect.poll(pdfs, { timeout: 20_000 }).toHaveLength(2);
    await ticket.getByRole("button", { name: "Printo" }).click();
    await section.getByRole("status", { name: "Dërguar te printeri" }).waitFor();
    await page.waitForTimeout(1_000);
    expect(await pdfs()).toHaveLength(2);

    // Back on its address with its data: the order and the ready mark go up once each.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    await vi.waitFor(
      () => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 }),
      { timeout: 40_000, interval: 500 },
    );
    const applied = await appliedAtServer();
    expect(applied[ORDER_ID]).toBe(1);
    const mark = Object.keys(applied).find((commandId) => commandId.startsWith(shortId));
    expect(mark && applied[mark]).toBe(1);
  }, 150_000);
});
