// A waiter moves an open table on the floor of the Chromium desktop with the stand-in stopped: the move goes
// out as one journal command the desktop applies locally, the floor follows, and the same request sent again
// reuses its stored answer.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { DEFAULT_WEB_ROOT } from "../dev-server/app.ts";
import { SEEDED_SESSIONS } from "../dev-server/routes/tables.ts";
import { startTestServer, type TestServer } from "../dev-server/testing.ts";
import type { DesktopProgram } from "../src/desktop.ts";
import type { LocalNetworkAdapter } from "../src/lan/desktop-adapter.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import { PATIENT_MS, signInWithPassword } from "./harness.ts";
import {
  registerJournalDevice,
  requireBuiltWebClient,
  startTestDesktop,
  stopTestDesktop,
  whenDesktopRunning,
} from "./test-desktop.ts";
import { probeScript } from "./web-core-probe.ts";

/**
 * The probe is a source file that beforeAll turns into script text, so the test can inject it into
 * the page later.
 */
const PROBE = fileURLToPath(new URL("../test-support/dom/lan-tables-probe.ts", import.meta.url));
/**
 * The actorId that lanStatus must report as the journal's owner once kamarier has signed in.
 */
const WAITER_ID = 3;
const OFFLINE_NOTICE = "Pa internet. Puna vazhdon në këtë pajisje.";

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
/**
 * Stays undefined when beforeAll fails before the desktop starts. The other variables may be
 * unassigned too, whatever their types say, which is why afterAll guards them.
 */
let program: DesktopProgram | undefined;
let page: Page;
let probeCode: string;

/**
 * The cast hides the undefined case, so call this only after beforeAll has assigned program.
 */
function adapter(): LocalNetworkAdapter {
  return program?.shell.lanAdapter as LocalNetworkAdapter;
}

/**
 * The call is source text evaluated in the page, so arguments must be written into the string as
 * JavaScript literals: "lanStatus()" runs as posDesktop.lanStatus(). The type parameter is a cast,
 * and nothing checks the answer against it at run time.
 */
function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

type Status = { owner: { actorId: number; role: string } | null; grantState: string; pending: number };
type FloorTable = { number: number; session: { id: number; tableNumber: number; revision?: number } | null };
type Entry = { requestRaw: string; bodyRaw: string; state: string; result?: unknown };

/**
 * The comma and space after the number end the match, so tile(2) does not also find "Tavolina 20,
 * ...". The locator is looked up again on each use, so it can be read both before and after the
 * move.
 */
const tile = (number: number) => page.getByRole("button", { name: new RegExp(`^Tavolina ${number}, `) });

beforeAll(async () => {
  requireBuiltWebClient();
  probeCode = await probeScript([PROBE]);
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-lan-table-move-"));
  // The keyring, server and folder must exist by now, because the desktop is started with all
  // three.
  program = startTestDesktop({ server, folder, platform: { secretTool: keyring.secretTool } });
  const window = await whenDesktopRunning(program);
  page = await window.page();
  await adapter().ready;
}, 60_000);

afterAll(async () => {
  // The desktop stops first, since it runs against the server, the keyring and the folder that are
  // torn down after it.
  await stopTestDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("moving a table through the desktop's journal", () => {
  test("a waiter moves an open table with the server stopped, once however often it is sent", async () => {
    await page.waitForURL((url) => url.pathname === "/login", { timeout: 20_000 });
    await registerJournalDevice(program, page);
    const enabled = await page.evaluate(
      `fetch("/__test/admin/capabilities", { method: "POST", headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ storeId: 1, capabilities: { offlineCompletionVersion: 1 } }) })
        .then((response) => response.status)`,
    );
    expect(enabled).toBe(200);

    await signInWithPassword(page, "kamarier", "demo-kamarier-1");
    await page.waitForURL((url) => url.pathname === "/tables", { timeout: 20_000 });
    const from = SEEDED_SESSIONS.own.table;
    // All the conditions must hold within one attempt: the waiter owns the journal, a sync has
    // happened and the local floor shows the waiter's seeded session. A failing expect only causes
    // another try, every 300 ms for up to 30 seconds.
    await vi.waitFor(
      async () => {
        const status = await bridge<Status & { lastSyncAt: string | null }>("lanStatus()");
        expect(status).toMatchObject({
          owner: { actorId: WAITER_ID, role: "Kamarier" },
          grantState: "ready",
        });
        expect(status.lastSyncAt).not.toBeNull();
        const { dto } = await bridge<{ dto: { tables: FloorTable[] } }>(`lanSnapshot({ channel: "tables" })`);
        expect(dto.tables.find((table) => table.number === from)?.session).toMatchObject({
          id: SEEDED_SESSIONS.own.id,
        });
      },
      { timeout: 30_000, interval: 300 },
    );

    // The waiter's table and the menu reach the device while the server answers.
    await tile(from).click();
    // This locator is used again for the offline move, when the same dialog is opened a second
    // time.
    const opened = page.getByRole("dialog", { name: `Tavolina ${from}` });
    await opened.getByRole("button", { name: "Transfero", exact: true }).waitFor({ timeout: 15_000 });
    // Closing the table discards its (empty) new order, a write: the journal reads the floor again.
    const discarded = page.waitForResponse(
      (response) =>
        response.request().method() === "POST" && /\/api\/v1\/(tables|table-sessions)/.test(response.url()),
      { timeout: PATIENT_MS },
    );
    // The response wait is set up before this click, otherwise a quick answer could pass
    // unnoticed.
    await opened.getByRole("button", { name: "Mbyll dritaren", exact: true }).last().click();
    await discarded;
    // Asks the server directly rather than the journal, which gives the revision that the local
    // snapshot has to reach.
    const floorRevision = async () => {
      const answer = (await page.evaluate(`fetch("/api/v1/tables").then((response) => response.json())`)) as {
        data: { tables: Array<{ number: number; session: { revision: number } | null }> };
      };
      return answer.data.tables.find((table) => table.number === from)?.session?.revision;
    };
    const revision = await floorRevision();
    await vi.waitFor(
      async () => {
        // Each attempt asks for a refresh before reading the snapshot. The loop ends when the
        // journal holds the server's revision, which has to happen before the server stops, as
        // nothing can be fetched afterwards.
        await adapter().refresh(true);
        const { dto } = await bridge<{ dto: { tables: FloorTable[] } }>(`lanSnapshot({ channel: "tables" })`);
        expect(dto.tables.find((table) => table.number === from)?.session).toMatchObject({ revision });
      },
      { timeout: 30_000, interval: 500 },
    );

    await server.close();
    // The page must have noticed the outage before the move starts, so that the transfer is made
    // in offline mode.
    await page.getByRole("status").filter({ hasText: OFFLINE_NOTICE }).waitFor({ timeout: 20_000 });
    const target = 2;
    // The target has to start out free, or the later check that it is no longer free would pass
    // without a move.
    await expect(tile(target).getAttribute("aria-label")).resolves.toBe(`Tavolina ${target}, e lirë`);

    await tile(from).click();
    await opened.getByRole("button", { name: "Transfero", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: `Transfero tavolinën ${from}` });
    await dialog.getByLabel("Tavolina pritëse").selectOption(String(target));
    await dialog.getByRole("button", { name: "Transfero", exact: true }).click();
    await expect
      .poll(() => tile(from).getAttribute("aria-label"), { timeout: 15_000 })
      .toBe(`Tavolina ${from}, e lirë`);
    // This shows only that the target's label changed. Which session sits there is checked by id
    // further down.
    await expect
      .poll(() => tile(target).getAttribute("aria-label"), { timeout: 15_000 })
      .not.toBe(`Tavolina ${target}, e lirë`);

    // The move was kept as one command the journal applied on this device.
    await page.evaluate(probeCode);
    // The entries are keyed by request id and keep the request as JSON text, so the action can be
    // read only after parsing.
    const entries = (await page.evaluate("window.selvuLanTables.entries()")) as Record<string, Entry>;
    const moves = Object.entries(entries).filter(
      ([, entry]) => (JSON.parse(entry.requestRaw) as { action?: string }).action === "transfer",
    );
    expect(moves).toHaveLength(1);
    // The same id names the request in the page and the command in the journal, which lets
    // lanCommandStatus look it up.
    const [requestId, entry] = moves[0]!;
    expect(entry.state).toBe("completed");
    await expect(bridge(`lanCommandStatus({ commandId: "${requestId}" })`)).resolves.toMatchObject({
      state: "applied_local",
      localResult: { tableNumber: target },
    });
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 1 });
    const { dto } = await bridge<{ dto: { tables: FloorTable[] } }>(`lanSnapshot({ channel: "tables" })`);
    // Finding the seeded session's id at the target proves that the existing session moved and was
    // not replaced by a new one. The old table must then hold no session.
    expect(dto.tables.find((table) => table.number === target)?.session).toMatchObject({
      id: SEEDED_SESSIONS.own.id,
    });
    expect(dto.tables.find((table) => table.number === from)?.session).toBeNull();
    // The probe's floor is a second reading beside the bridge snapshot, and here the session's own
    // tableNumber must have followed the move as well.
    const floor = (await page.evaluate("window.selvuLanTables.floor()")) as { tables: FloorTable[] };
    expect(floor.tables.find((table) => table.number === target)?.session).toMatchObject({
      id: SEEDED_SESSIONS.own.id,
      tableNumber: target,
    });

    // The same request sent again answers what it answered and captures nothing more.
    await expect(page.evaluate(`window.selvuLanTables.run(${entry.requestRaw})`)).resolves.toEqual(
      entry.result,
    );
    // A second captured command would raise this count to 2.
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 1 });
  }, 120_000);
});
