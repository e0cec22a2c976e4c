// The courier dispatch desk on the Chromium desktop through the journal: with the stand-in stopped the
// cashier removes a line the server had added, scans a courier code, a receipt link and an invoice number and
// completes the assignment in the journal; once the stand-in is back the five commands upload once each, the
// stand-in's cart shows the same assignment and the desk reads its cart from the server again.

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
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import {
  requireBuiltWebClient,
  signInOnJournal,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
  whenJournalOwnerReady,
} from "./test-desktop.ts";

const KASA_USER_ID = 5;

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let program: DesktopProgram | undefined;
let page: Page;

function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

type Status = { owner: { actorId: number; role: string } | null; grantState: string; pending: number };
type Cart = { revision: unknown; invoices: { invoiceId: unknown }[]; courier: unknown } | null;

async function appliedAtServer(): Promise<Record<string, number>> {
  const response = await server.app.inject({ method: "GET", url: "/__test/lan/commands" });
  return (JSON.parse(response.body) as { data: { applied: Record<string, number> } }).data.applied;
}

async function settlementLog(): Promise<{ path: string; invoiceId?: number; courierId?: number }[]> {
  const response = await server.app.inject({ method: "GET", url: "/__test/settlements/log" });
  return (JSON.parse(response.body) as { data: { log: { path: string }[] } }).data.log;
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
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-cash-desk-lan-"));
  program = startTestDesktop({ server, folder, platform: { secretTool: keyring.secretTool } });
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

describe("the dispatch desk through the desktop's journal", () => {
  test("assigns invoices to a courier while the server is stopped and uploads each write once when it is back", async () => {
    const runtime = adapter().runtime as LanRuntime;
    await signInOnJournal(program, page, {
      username: "kasa",
      password: "demo-kasa-1",
      landing: "/cash-desk",
    });
    // The server's cart already holds invoice 5001.
    const filled = await page.evaluate(
      `fetch("/__test/settlements/fill", { method: "POST", headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ count: 1 }) }).then((response) => response.status)`,
    );
    expect(filled).toBe(200);
    await whenJournalOwnerReady(page, { actorId: KASA_USER_ID, role: "Kasa" });
    await vi.waitFor(
      async () => {
        await runtime.refreshBackground();
        const view = await bridge<{ dto: { cart: Cart } }>(`lanSnapshot({ channel: "settlements" })`);
        expect(view.dto.cart?.invoices.map((line) => line.invoiceId)).toEqual([5001]);
      },
      { timeout: 30_000, interval: 500 },
    );
    await page.reload();
    await removeButtons().first().waitFor({ timeout: 20_000 });

    // Every journal read from here on, and those of the desk itself: the desk asks for its cart without
    // parameters, the gate's own reads of the same channel for its cache always name theirs.
    const reads: string[] = [];
    const deskReads: string[] = [];
    const snapshot = runtime.snapshot.bind(runtime);
    runtime.snapshot = async (input) => {
      const answer = await snapshot(input);
      reads.push(input.channel);
      if (input.params === undefined) deskReads.push(input.channel);
      return answer;
    };

    const port = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    const failed = page.waitForEvent("requestfailed", { timeout: 30_000 });
    await server.close();
    await failed;
    // The desk's next poll (every 10 s) reads the journal's cart: the desk must act on that cart, since a
    // revision the journal never handed out is refused ("Rilexo Kasën përpara vazhdimit.").
    await expect.poll(() => deskReads.includes("settlements"), { timeout: 30_000 }).toBe(true);
    expect(reads).toContain("settlements");

    await page.getByRole("button", { name: "Hiq faturën 5001" }).click();
    await expect.poll(() => removeButtons().count(), { timeout: 15_000 }).toBe(0);
    await scan("M-7");
    await page
      .locator(".cash-desk-summary")
      .getByText("Ilir Basha", { exact: true })
      .waitFor({ timeout: 15_000 });
    await scan(`${server.baseUrl}/receipts/5002`);
    await scan("5003");
    await expect.poll(() => removeButtons().count(), { timeout: 15_000 }).toBe(2);
    const complete = page.getByRole("button", { name: "Përfundo", exact: true });
    await expect.poll(() => complete.isEnabled(), { timeout: 15_000 }).toBe(true);
    await complete.click();
    await page.getByText("Skanoni faturat për t’ia caktuar motorristit.").waitFor({ timeout: 15_000 });
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 5 });

    // Back on its address with its data: the five writes go up once each, in the desk's order.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    const serverRead = page.waitForResponse(
      (response) =>
        new URL(response.url()).pathname === "/api/v1/settlements/cart" && response.status() === 200,
      { timeout: 60_000 },
    );
    await vi.waitFor(
      () => expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 0, unknown: 0, held: 0 }),
      { timeout: 40_000, interval: 500 },
    );
    expect(Object.values(await appliedAtServer())).toEqual([1, 1, 1, 1, 1]);
    expect((await settlementLog()).map((write) => [write.path, write.invoiceId ?? write.courierId])).toEqual([
      ["/settlements/invoices:delete", 5001],
      ["/settlements/courier", 7],
      ["/settlements/invoices", 5002],
      ["/settlements/invoices", 5003],
      ["/settlements/complete", 7],
    ]);
    await serverRead;
    await page.getByText("Skanoni faturat për t’ia caktuar motorristit.").waitFor({ timeout: 15_000 });
  }, 180_000);
});
