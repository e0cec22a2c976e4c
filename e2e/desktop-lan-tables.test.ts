// Table management through the desktop's journal on the Chromium desktop: with the stand-in stopped an
// administrator changes the table count; it goes out as one `table.action` the journal applies locally,
// the owner's continuous record takes the new floor, and the same request sent again reuses its answer.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import {
  requireBuiltWebClient,
  signInOnJournal,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
  whenJournalOwnerReady,
} from "./test-desktop.ts";
import { probeScript } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/lan-tables-probe.ts", import.meta.url));
/**
 * Both runs send this id, which makes the second a repeat of the first. It also serves as the
 * commandId when the journal is asked for the command's state.
 */
const REQUEST_ID = "d0000000-0000-4000-8000-000000000001";
const ADMIN_ID = 1;

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let program: DesktopProgram | undefined;
let page: Page;
let probeCode: string;

/**
 * Reads program at call time, so it is usable only once beforeAll has started the desktop.
 */
function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

/**
 * Takes a bridge call as source text, with its arguments already written as literals, and casts
 * the answer without checking it.
 */
function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

type Status = { owner: { actorId: number; role: string } | null; grantState: string; pending: number };

beforeAll(async () => {
  requireBuiltWebClient();
  probeCode = await probeScript([PROBE]);
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-lan-tables-"));
  program = startTestDesktop({ server, folder, platform: { secretTool: keyring.secretTool } });
  const window = await whenDesktopRunning(program);
  page = await window.page();
  await adapter().ready;
}, 60_000);

afterAll(async () => {
  // The desktop goes first because it still uses the server, keyring and folder. The folder is
  // removed last, with retries for files that are slow to be released.
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("table management through the desktop's journal", () => {
  test("an administrator changes the table count with the server stopped, once however often it is sent", async () => {
    await signInOnJournal(program, page, { username: "admin", password: "demo-admin-1" });
    await whenJournalOwnerReady(page, { actorId: ADMIN_ID, role: "Admin" });
    // The table count may be read only after the snapshot covers store 1 with table management, so
    // this retries until both show.
    await vi.waitFor(
      async () => {
        await expect(bridge(`lanSnapshot({ channel: "tables" })`)).resolves.toMatchObject({
          dto: { storeId: 1, tableManagementVersion: 1 },
        });
      },
      { timeout: 30_000, interval: 300 },
    );
    const { dto } = await bridge<{ dto: { tableCount: number } }>(`lanSnapshot({ channel: "tables" })`);
    // Taken from the journal's own snapshot while the server still runs, so the expected count in
    // the request matches what the device holds.
    const before = dto.tableCount;

    await server.close();
    await page.evaluate(probeCode);
    // The request names the count it starts from as well as the new one: if the snapshot held 12
    // tables, it expects 12 and asks for 14.
    const request = {
      action: "setTableCount",
      requestId: REQUEST_ID,
      expectedTableCount: before,
      tableCount: before + 2,
    };
    // A function, so that every call evaluates the identical request text in the page.
    const run = () => page.evaluate(`window.selvuLanTables.run(${JSON.stringify(request)})`);
    await expect(run()).resolves.toEqual({ tableCount: before + 2 });
    await expect(bridge(`lanCommandStatus({ commandId: "${REQUEST_ID}" })`)).resolves.toMatchObject({
      state: "applied_local",
    });
    const floor = (await page.evaluate("window.selvuLanTables.floor()")) as {
      tableCount: number;
      tables: Array<{ number: number }>;
    };
    expect(floor.tableCount).toBe(before + 2);
    // The last table's number must equal the count, so the list of tables really grew along with
    // the figure: with 12 before, it ends at table 14.
    expect(floor.tables.map((table) => table.number).at(-1)).toBe(before + 2);

    // The floor has already changed, yet the request still expects the old count. Getting the
    // first answer again shows that it was matched by its id and not judged as a new change.
    await expect(run()).resolves.toEqual({ tableCount: before + 2 });
    // One pending command after two sends means the repeat was not captured. The snapshot below
    // must likewise stay at two tables more, not four.
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 1 });
    await expect(bridge(`lanSnapshot({ channel: "tables" })`)).resolves.toMatchObject({
      dto: { tableCount: before + 2 },
    });
  }, 120_000);
});
