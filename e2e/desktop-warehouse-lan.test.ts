// The warehouse page on the Chromium desktop through the journal: the desktop keeps the storekeeper's
// warehouse metadata and stock while the stand-in runs, and once the stand-in stops the stock tab reads its
// rows from the journal.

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
  registerJournalDevice,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";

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

beforeAll(async () => {
  requireBuiltWebClient();
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-warehouse-lan-"));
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

describe("the warehouse page through the desktop's journal", () => {
  test("shows the stock from the journal once the server is stopped", async () => {
    const runtime = adapter().runtime as LanRuntime;
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await registerJournalDevice(program, page);
    await page.getByLabel("Përdoruesi", { exact: true }).fill("magazinier");
    await page.getByLabel("Fjalëkalimi", { exact: true }).fill("demo-magazinier-1");
    await page.getByRole("button", { name: "Hyr", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/admin/warehouse", { timeout: 20_000 });
    await page.getByRole("heading", { name: "Magazina" }).waitFor();
    const row = page.getByRole("row").filter({ hasText: "Ujë natyral 0.5 l" });
    await row.first().waitFor({ timeout: 20_000 });

    // The desktop's refresh keeps the warehouse's metadata and its whole stock for the storekeeper.
    await vi.waitFor(
      async () => {
        const status = await bridge<{ owner: { role: string } | null; lastSyncAt: string | null }>(
          "lanStatus()",
        );
        expect(status.owner?.role).toBe("Magazinier");
        expect(status.lastSyncAt).not.toBeNull();
        await expect(bridge(`lanSnapshot({ channel: "warehouse" })`)).resolves.toMatchObject({
          channel: "warehouse",
        });
      },
      { timeout: 30_000, interval: 500 },
    );

    const reads: string[] = [];
    const snapshot = runtime.snapshot.bind(runtime);
    runtime.snapshot = async (input) => {
      const answer = await snapshot(input);
      reads.push(input.channel);
      return answer;
    };
    const failed = page.waitForEvent("requestfailed", { timeout: 30_000 });
    await server.close();
    await failed;
    // The transport marks the stock stale every 10 s; its next read goes to the journal.
    await expect.poll(() => reads.includes("warehouse-stock"), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  });
});
