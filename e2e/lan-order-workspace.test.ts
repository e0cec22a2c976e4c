// The local-network order workspace in a real browser over the desktop's journal double: a till sale and a
// waiter's table order each go out as one offline order, "Përfundo & Printo" prints once after the
// confirmation, a table with a verified snapshot continues as one continuation, and closing a journal table is
// one table action.
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { tableSnapshot } from "../test-support/continuity/offline-bodies.ts";
import { installFakeDesktop } from "../test-support/fake-desktop.ts";
import { CONFIGURATION_VERSION, DEVICE_ID, placeholder } from "../web-ui/continuity/contracts.fixtures.ts";
import { MENU_CATALOG, MENU_OPTIONS } from "../web-ui/continuity/lan-order-rules.fixtures.ts";
import { type Stack, startStack } from "./harness.ts";
import { type ProbeGlobal, probeWebRoot } from "./web-core-probe.ts";

const PROBE = fileURLToPath(new URL("../test-support/dom/lan-order-workspace-probe.tsx", import.meta.url));

interface Capture {
  commandId: string;
  kind: string;
  bodyRaw: string;
}
type PageGlobal = ProbeGlobal & {
  selvuLanOrder: { mount(owner: unknown): Promise<void> };
  fakeDesktop: { lan: { captures: Capture[]; prints: unknown[] } };
};

const TABLES = {
  storeId: 1,
  tables: [
    { number: 2, session: null },
    { number: 3, session: { id: 55, revision: 4, state: "open", ownerId: 7, total: 900 } },
    {
      number: 4,
      session: {
        id: placeholder("session"),
        revision: placeholder("tableRevision"),
        state: "open",
        ownerId: 8,
      },
    },
  ],
};

let stack: Stack;
let removeWebRoot: () => Promise<void>;
let context: BrowserContext | undefined;

beforeAll(async () => {
  const probe = await probeWebRoot([PROBE]);
  removeWebRoot = probe.remove;
  stack = await startStack({ webRoot: probe.webRoot });
});

afterAll(async () => {
  await stack?.stop();
  await removeWebRoot?.();
});

afterEach(async () => {
  await context?.close();
  context = undefined;
});

async function open(role: "Arka" | "Kamarier", actorId: number): Promise<Page> {
  const owner = { actorId, storeId: 1, deviceId: DEVICE_ID, role };
  context = await stack.newContext();
  await context.addInitScript(installFakeDesktop, {
    lan: {
      owner,
      status: { quantityProtocolVersion: 2, quantityPrecision: 3, hubConfigured: false },
      snapshots: {
        catalog: MENU_CATALOG,
        options: { items: MENU_OPTIONS },
        tables: TABLES,
        continuation: tableSnapshot(),
      },
    },
  });
  const page = await context.newPage();
  await page.goto("/");
  await page.evaluate((who) => (globalThis as unknown as PageGlobal).selvuLanOrder.mount(who), owner);
  await page.getByRole("main", { name: "Punë automatike në rrjetin lokal" }).waitFor();
  return page;
}

const journal = (page: Page) =>
  page.evaluate(() => {
    const { lan } = (globalThis as unknown as PageGlobal).fakeDesktop;
    return { captures: lan.captures, prints: lan.prints };
  });

describe("the local-network order workspace", () => {
  test("a till sale goes out as one offline order and prints once after the confirmation", async () => {
    const page = await open("Arka", 21);
    const coffee = page.getByRole("button", { name: /^Kafe ·/ });
    await expect.poll(() => coffee.isEnabled()).toBe(true);
    await coffee.click();
    await coffee.click();
    await page.getByLabel("Telefon").fill("0691234567");
    await page.getByLabel("Marrë nga klienti").fill("500");
    await expect.poll(() => page.getByText("200,00 L").count()).toBe(1);
    await page.getByRole("button", { name: "Përfundo & Printo" }).click();
    await page.getByText("Porosia u ruajt në pajisje dhe do të sinkronizohet.").waitFor();

    const { captures } = await journal(page);
    expect(captures).toHaveLength(1);
    const body = JSON.parse(captures[0]!.bodyRaw) as Record<string, unknown>;
    expect(captures[0]?.kind).toBe("offline.order");
    expect(Object.keys(body)).toEqual([
      "orderId",
      "deviceId",
      "kind",
      "createdAt",
      "contact",
      "address",
      "catering",
      "table",
      "lines",
    ]);
    expect(body).toMatchObject({ kind: "pos", contact: "0691234567", catering: true, table: null });
    expect(body.lines).toEqual([
      {
        productId: 41,
        quantity: 2,
        selections: {},
        note: "",
        configurationVersion: CONFIGURATION_VERSION,
        expectedBasePrice: 150,
      },
    ]);
    await expect
      .poll(async () => (await journal(page)).prints)
      .toEqual([{ commandId: body.orderId, scope: "invoice" }]);
    await page.getByText("Zgjidhni produktet nga menuja.").waitFor();
  });

  test("a waiter orders on a free table, then closes a journal table as one table action", async () => {
    const page = await open("Kamarier", 22);
    const free = page.getByRole("button", { name: /^2/ });
    await expect.poll(() => free.isEnabled()).toBe(true);
    await free.click();
    await page.getByRole("heading", { name: "Tavolina 2" }).waitFor();
    await page.getByRole("button", { name: /^Kafe ·/ }).click();
    await page.getByRole("button", { name: "Dërgo porosinë" }).click();
    await page.getByRole("region", { name: "Zgjidhni tavolinën" }).waitFor();

    const local = page.getByRole("button", { name: /^4/ });
    await expect.poll(() => local.isEnabled()).toBe(true);
    await local.click();
    await page.getByRole("button", { name: "Mbyll tavolinën" }).click();
    await expect.poll(async () => (await journal(page)).captures.length).toBe(2);

    const [order, close] = (await journal(page)).captures.map((capture) => ({
      kind: capture.kind,
      body: JSON.parse(capture.bodyRaw) as Record<string, unknown>,
    }));
    expect(order).toMatchObject({
      kind: "offline.order",
      body: { kind: "table", table: { tableNumber: 2, sessionId: null, revision: null } },
    });
    expect(close).toEqual({
      kind: "table.action",
      body: {
        requestId: close?.body.requestId,
        action: "close",
        sessionId: placeholder("session"),
        revision: placeholder("tableRevision"),
        paymentMethod: "cash",
      },
    });
  });

  test("a table the server knows goes out as one continuation of its verified snapshot", async () => {
    const page = await open("Kamarier", 7);
    const known = page.getByRole("button", { name: /^3/ });
    await expect.poll(() => known.isEnabled()).toBe(true);
    await known.click();
    await page.getByRole("region", { name: "Fatura në vazhdim" }).waitFor();
    await page.getByRole("button", { name: /^Kafe ·/ }).click();
    await page.getByRole("button", { name: "Dërgo porosinë" }).click();
    await page.getByText("Porosia u ruajt në pajisje dhe do të sinkronizohet.").waitFor();
    const { captures } = await journal(page);
    expect(captures.map((capture) => capture.kind)).toEqual(["offline.continuation"]);
    const body = JSON.parse(captures[0]!.bodyRaw) as {
      source: unknown;
      changes: Array<Record<string, unknown>>;
    };
    expect(body.source).toMatchObject({ kind: "table", sessionId: 55 });
    expect(body.changes).toEqual(
      expect.arrayContaining([expect.objectContaining({ operation: "add", productId: 41 })]),
    );
  });
});
