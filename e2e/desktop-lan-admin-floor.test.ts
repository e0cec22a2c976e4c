// The administrator's floor on the Chromium desktop: with the stand-in stopped the table count set on
// `/tables` goes to the journal as one table action; an answer the journal gave too late leaves the
// writer's action pending, the next floor read completes it under the same command id, and while the
// command waits for upload the floor comes from the journal even with the stand-in back.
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
import type { LanRuntime } from "../src/lan/runtime.ts";
import { startThrowawayKeyring, type ThrowawayKeyring } from "../test-support/node/throwaway-keyring.ts";
import {
  quitJournalDesktop,
  requireBuiltWebClient,
  signInOnJournal,
  startJournalDesktop,
  whenJournalOwnerReady,
} from "./test-desktop.ts";
import { probeScript } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/lan-tables-probe.ts", import.meta.url));
const COMMAND_ROUTES = "/api/v1/enterprise/lan/commands**";
const ADMIN_ID = 1;
/**
 * The `sessionStorage` key under which the page keeps a table action that has not been confirmed.
 * It must match the page's own key exactly; with this id it ends in `-1-1`.
 */
const WRITER_KEY = `kalmora-workflow-tables-${ADMIN_ID}-1`;

let server: TestServer;
let keyring: ThrowawayKeyring;
let folder: string;
let program: DesktopProgram | null = null;
let page: Page;
let probeCode: string;

/**
 * The test replaces a method on the object returned here, so the replacement takes effect because
 * the adapter holds on to that same runtime.
 */
function runtime(): LanRuntime {
  if (!program) throw new Error("the desktop program is not running");
  return (program.shell.lanAdapter as LocalNetworkAdapter).runtime as LanRuntime;
}

function bridge<T = unknown>(call: string): Promise<T> {
  return page.evaluate(`posDesktop.${call}`) as Promise<T>;
}

type Status = { owner: { actorId: number; role: string } | null; grantState: string; pending: number };
type Entry = { requestRaw: string; bodyRaw: string; state: string; result?: unknown };

/**
 * Finds the value through its label: the `dd` that follows the matching `dt`. The result is text,
 * so callers convert it or compare it with a string.
 */
const tableCount = () =>
  page
    .getByRole("region", { name: "Gjendja e sallës" })
    .locator("dt", { hasText: "Tavolina gjithsej" })
    .locator("xpath=following-sibling::dd")
    .textContent();

async function entries(): Promise<Record<string, Entry>> {
  // The probe is evaluated before each read because a navigation or reload discards what was put
  // on `window`.
  await page.evaluate(probeCode);
  return (await page.evaluate("window.selvuLanTables.entries()")) as Record<string, Entry>;
}

beforeAll(async () => {
  requireBuiltWebClient();
  probeCode = await probeScript([PROBE]);
  keyring = await startThrowawayKeyring();
  server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT });
  folder = await mkdtemp(join(tmpdir(), "selvu-desktop-lan-admin-floor-"));
  ({ program, page } = await startJournalDesktop({
    server,
    folder,
    secretTool: keyring.secretTool,
    printFolder: null,
  }));
}, 60_000);

afterAll(async () => {
  await quitJournalDesktop(program);
  await server?.close();
  keyring?.stop();
  if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

describe("the administrator's floor through the desktop's journal", () => {
  test("the table count set on the floor with the stand-in stopped goes to the journal once, and the floor follows it", async () => {
    await signInOnJournal(program, page, { username: "admin", password: "demo-admin-1" });
    await whenJournalOwnerReady(page, { actorId: ADMIN_ID, role: "Admin" });
    await vi.waitFor(
      async () => {
        await expect(bridge(`lanSnapshot({ channel: "tables" })`)).resolves.toMatchObject({
          dto: { storeId: 1, tableManagementVersion: 1, canConfigureTableCount: true },
        });
      },
      { timeout: 30_000, interval: 300 },
    );
    await page.goto(`${server.baseUrl}/tables`);
    await page.getByRole("button", { name: "Konfiguro tavolinat", exact: true }).waitFor({ timeout: 20_000 });
    const before = Number(await tableCount());
    expect(before).toBeGreaterThan(0);
    // Relative to the count found, so the test does not depend on the seeded number: from 10
    // tables it would ask for 12.
    const wanted = before + 2;

    // The journal applies the first table action but answers only after the floor has stopped waiting.
    const capture = runtime().capture.bind(runtime());
    let held = 0;
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    runtime().capture = async (input) => {
      const answer = await capture(input);
      // The check comes after the real capture, so the journal has already applied the action when
      // its answer is held back. `held` lets just the first table action wait; a later one is
      // answered at once.
      if (input.kind === "table.action" && held === 0) {
        held += 1;
        await released;
      }
      return answer;
    };

    const port = Number(new URL(server.baseUrl).port);
    const state = server.app.selvu.state;
    // The predicate accepts failures of API requests alone, so a failed asset does not pass for
    // the page noticing the outage.
    const failed = page.waitForEvent("requestfailed", {
      predicate: (request) => request.url().includes("/api/v1/"),
      timeout: 30_000,
    });
    await server.close();
    await failed;

    await page.getByRole("button", { name: "Konfiguro tavolinat", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Konfiguro sallën" });
    await dialog.getByLabel("Numri i tavolinave (0–200)").fill(String(wanted));
    await dialog.getByRole("button", { name: "Ruaj", exact: true }).click();
    // This message shows that the page has stopped waiting, so the checks below see an action the
    // page cannot confirm and the journal has applied.
    await page.getByText("Ruajtja nuk u konfirmua.").waitFor({ timeout: 20_000 });
    const pending = JSON.parse(
      (await page.evaluate(`sessionStorage.getItem(${JSON.stringify(WRITER_KEY)})`)) as string,
    ) as {
      body: { requestId: string; action: string; tableCount: number };
      localRoute: boolean;
    };
    expect(pending).toMatchObject({
      body: { action: "setTableCount", tableCount: wanted },
      localRoute: true,
    });
    const requestId = pending.body.requestId;
    await expect(bridge(`lanCommandStatus({ commandId: "${requestId}" })`)).resolves.toMatchObject({
      commandId: requestId,
      state: "applied_local",
    });
    // The two sides disagree on purpose here: the journal says `applied_local`, the page's own
    // entry still says `unknown`.
    expect((await entries())[requestId]).toMatchObject({ state: "unknown" });
    // `toEqual` allows no further defined fields. The count seen before the change travels along,
    // so going from 10 to 12 sends `expectedTableCount` 10 and `tableCount` 12.
    expect(JSON.parse((await entries())[requestId]!.bodyRaw)).toEqual({
      action: "setTableCount",
      requestId,
      expectedTableCount: before,
      tableCount: wanted,
    });
    // The journal's late answer comes back now, to a floor that no longer waits for it.
    release();

    // The next floor read asks the journal for the same command and completes it; the floor follows.
    await vi.waitFor(
      async () =>
        expect((await entries())[requestId]).toMatchObject({
          state: "completed",
          result: { tableCount: wanted },
        }),
      { timeout: 30_000, interval: 500 },
    );
    // Closes the dialog without taking the change back: the journal has it already, and the floor
    // shows the new count.
    await dialog.getByRole("button", { name: "Anulo", exact: true }).click();
    await expect.poll(tableCount, { timeout: 20_000 }).toBe(String(wanted));

    // Sending it again reuses the stored answer: the writer lets go and the journal holds one command.
    await page.getByRole("button", { name: "Riprovo veprimin", exact: true }).click();
    await expect
      .poll(() => page.evaluate(`sessionStorage.getItem(${JSON.stringify(WRITER_KEY)})`), { timeout: 15_000 })
      .toBeNull();
    expect(held).toBe(1);
    // One pending command after the first attempt and the retry shows that the retry did not
    // create a second one under a new id.
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 1 });
    // Uses the probe that the last `entries()` call left on `window`, so no navigation may come
    // between the two.
    const floor = (await page.evaluate("window.selvuLanTables.floor()")) as {
      tableCount: number;
      tables: Array<{ number: number }>;
    };
    expect(floor.tableCount).toBe(wanted);
    // The last table's number equals the count, so the added tables are in the list and not just
    // in the total.
    expect(floor.tables.map((table) => table.number).at(-1)).toBe(wanted);

    // The stand-in is back but takes no upload: while the command waits, the floor is the journal's.
    server = await startTestServer({ webRoot: DEFAULT_WEB_ROOT, tls: server.tls, port, state });
    // Every upload is answered with 503, and the number of times is high enough to outlast the
    // test, so the command stays pending while other requests are served.
    server.addFault({
      method: "POST",
      path: COMMAND_ROUTES,
      action: { kind: "status", status: 503 },
      times: 10_000,
    });
    // Fetched directly, past the client's own choice of source. The old count proves that the
    // command has not reached the server.
    const served = (await page.evaluate(`fetch("/api/v1/tables").then((response) => response.json())`)) as {
      data: { tableCount: number };
    };
    expect(served.data.tableCount).toBe(before);
    // The reload drops what the page held in memory. The new count shown afterwards therefore
    // cannot be left over from before, and the server has just answered with the old one.
    await page.reload();
    await page.getByRole("button", { name: "Konfiguro tavolinat", exact: true }).waitFor({ timeout: 30_000 });
    await expect.poll(tableCount, { timeout: 20_000 }).toBe(String(wanted));
    await expect(bridge<Status>("lanStatus()")).resolves.toMatchObject({ pending: 1 });
  }, 180_000);
});
