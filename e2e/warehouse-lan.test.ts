// The storekeeper's warehouse page inside the desktop while the server goes away, in the built web client
// against the stand-in, with the page fake's journal double as the desktop: the stock comes from the
// journal, a purchase with a typed cash amount is captured once, its "MAG-…" dialog prints once, and once
// the server holds the document the page records the tender and receipt details on it.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { defaultPrintableFixture, documentStore } from "../dev-server/document-store.ts";
import {
  applyUploadedDocument,
  warehouseFactsFor,
  warehouseMetadataFor,
  warehouseStockRows,
} from "../dev-server/routes/warehouse.ts";
import { hash } from "../src/shared/warehouse-v2.ts";
import {
  type FakeDesktopCalls,
  type FakeDesktopConfig,
  installFakeDesktop,
} from "../test-support/fake-desktop.ts";
import { sealedStates } from "./continuous-records.ts";
import { PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { addFlourAndMozzarella, fillPaidPurchase } from "./warehouse-purchase.ts";

const LOCATION = "ingredient-store:1";
const DEVICE_ID_KEY = "selvu.offline.device.v1";
/** The page's device id, kept as the desktop keeps it, so the journal's grant names this device. */
const DEVICE_ID = "9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d";

let stack: Stack;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
afterEach(async () => {
  await context?.close();
});

/** The journal's views of the store as the desktop would hold them after a refresh. */
function journalViews(): Record<string, unknown> {
  const world = stack.server.app.selvu;
  const grant = { grantId: "grant-e2e", policyHash: hash(["e2e"]), offlineUntil: Date.now() + 3_600_000 };
  return {
    warehouse: warehouseMetadataFor(world, 1),
    "warehouse-stock": {
      items: warehouseStockRows(world, 1, { location: LOCATION, productKind: "ingredient" }),
      nextCursor: null,
    },
    "warehouse-v2": warehouseFactsFor(
      world,
      { kind: "purchase", productKind: "ingredient", location: LOCATION, productIds: "101,102" },
      grant,
    ),
  };
}

beforeEach(async () => {
  stack.server.reset();
  context = await stack.newContext();
  await context.addInitScript(PRINT_STEP);
  await context.addInitScript({
    content: `if (localStorage.getItem(${JSON.stringify(DEVICE_ID_KEY)}) === null) localStorage.setItem(${JSON.stringify(DEVICE_ID_KEY)}, ${JSON.stringify(DEVICE_ID)});`,
  });
  const user = stack.server.app.selvu.state.userByUsername("magazinier")!;
  // The desktop's journal holds a ready grant for this storekeeper on this device.
  const desktop: FakeDesktopConfig = {
    lan: {
      owner: { actorId: user.id, storeId: 1, role: "Magazinier", deviceId: DEVICE_ID },
      mode: "cloud",
      status: { serverWarehouseProtocolVersion: 2, localWarehousePrintVersion: 1 },
      snapshots: journalViews(),
      captureState: {
        state: "applied_local",
        localDocument: { kind: "purchase", toLocation: LOCATION, items: [], total: "1092.00" },
      },
    },
  };
  await context.addInitScript(installFakeDesktop, desktop);
  page = await context.newPage();
});

type Lan = NonNullable<FakeDesktopCalls["lan"]>;
const lan = <T>(work: (controls: Lan) => T): Promise<T> =>
  page.evaluate(`(${work.toString()})(globalThis.fakeDesktop.lan)`) as Promise<T>;
const asked = () =>
  page.evaluate(() =>
    (globalThis as unknown as { fakeDesktop: FakeDesktopCalls }).fakeDesktop.lan!.asked.map((call) => ({
      member: call.member,
      request: call.request as Record<string, unknown> | undefined,
    })),
  );

async function signIn(): Promise<void> {
  await page.goto("/login");
  await signInWithPassword(page, "magazinier", "demo-magazinier-1");
  await page.waitForURL((url) => url.pathname !== "/login");
}

const dialog = () => page.getByRole("dialog");

describe("the warehouse page on the desktop's journal", () => {
  test("saves and prints a purchase while the server is away, and finishes its tender once the server holds it", async () => {
    await signIn();
    await page.goto("/admin/warehouse");
    await page.getByRole("heading", { name: "Magazina" }).waitFor();
    await page.getByLabel("Vendndodhja e stokut").selectOption(LOCATION);
    await page.getByRole("button", { name: "Blerje" }).click();
    const editor = dialog();
    await addFlourAndMozzarella(editor);
    await fillPaidPurchase(editor);

    // The facts of the document are asked of the journal while the server still answers.
    await expect
      .poll(async () =>
        (await asked()).some(
          (call) =>
            call.member === "lanSnapshot" &&
            call.request?.channel === "warehouse-v2" &&
            JSON.stringify(call.request?.params) ===
              JSON.stringify({
                kind: "purchase",
                productKind: "ingredient",
                location: LOCATION,
                productIds: "101,102",
              }),
        ),
      )
      .toBe(true);

    // The server goes away; the desktop's journal works on by itself.
    await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
    await lan((controls) => controls.setMode("independent"));
    await expect
      .poll(async () =>
        (await asked()).some(
          (call) =>
            call.member === "lanSnapshot" &&
            call.request?.channel === "warehouse-stock" &&
            JSON.stringify(call.request?.params) ===
              JSON.stringify({ location: LOCATION, productKind: "ingredient", limit: 100 }),
        ),
      )
      .toBe(true);

    await editor.getByRole("button", { name: "Ruaj dhe printo" }).click();
    const saved = page.getByRole("dialog", { name: /^MAG-[0-9a-f]{8}$/ });
    await saved.waitFor({ timeout: 15_000 });
    await saved.getByText("Dokumenti u dërgua në printer.").waitFor();
    expect(await saved.getByRole("button", { name: "Printo" }).isDisabled()).toBe(true);
    const captures = await lan((controls) => controls.captures);
    expect(captures).toHaveLength(1);
    const requestId = captures[0]!.commandId;
    const body = JSON.parse(captures[0]!.bodyRaw) as Record<string, unknown>;
    expect(body).toMatchObject({ requestId, kind: "purchase", toLocation: LOCATION, warehouseVersion: 2 });
    expect(await lan((controls) => controls.prints)).toEqual([{ commandId: requestId, scope: "document" }]);
    const order = (await asked()).map((call) => call.member);
    expect(order.indexOf("lanCommandStatus")).toBeLessThan(order.indexOf("lanCapture"));

    // The server is back: the desktop uploads the command and the journal reports the server's document.
    await page.unrouteAll({ behavior: "ignoreErrors" });
    const user = stack.server.app.selvu.state.userByUsername("magazinier")!;
    const { document } = applyUploadedDocument(stack.server.app.selvu, user.id, 1, body);
    await page.evaluate(
      ([id, raw]) => {
        const fake = (globalThis as unknown as { fakeDesktop: FakeDesktopCalls }).fakeDesktop;
        fake.lan!.script(id, { state: "canonical", nativeResultRaw: raw });
      },
      [requestId, JSON.stringify({ document })] as const,
    );
    const filed = () =>
      documentStore(stack.server.app.selvu.state, defaultPrintableFixture).find("inventory", document.id);
    await expect
      .poll(() => filed()?.record.cashTender ?? null, { timeout: 20_000 })
      .toMatchObject({
        received: "1000.00",
        total: "1092.00",
      });
    await expect.poll(() => filed()?.details.length ?? 0, { timeout: 20_000 }).toBe(1);

    // Reconciled: the next timed run asks the journal nothing more about it.
    const asks = async () =>
      (await asked()).filter(
        (call) => call.member === "lanCommandStatus" && call.request?.commandId === requestId,
      ).length;
    // The command is off the transport's index, which holds all a run asks the journal about; the runs do not
    // overlap, so once two more have started after that (each asks the journal's status first), the one that
    // took it off has ended and the next has read the index without it.
    await expect
      .poll(async () => (await sealedStates(page, "selvu.warehouse.normal.index.v1:")).flat(), {
        timeout: 20_000,
      })
      .not.toContain(requestId);
    const settled = await asks();
    const statuses = async () => (await asked()).filter((call) => call.member === "lanStatus").length;
    const before = await statuses();
    await expect
      .poll(
        async () => {
          // A change on the local network starts a run, unless one is running.
          await lan((controls) => controls.emit({}));
          return statuses();
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBeGreaterThanOrEqual(before + 2);
    expect(await asks()).toBe(settled);
  });
});
