// The kitchen display in chromium against the stand-in: a new order shows at the next poll, a line's and a
// ticket's ready marks reach the server once each and show after the re-read, and an unconfirmed mark
// survives a reload, blocking the board until it is sent again.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { addKitchenOrder } from "../dev-server/routes/tables.ts";
import { nextAnswers, PRINT_STEP, type Stack, signInWithPassword, startStack } from "./harness.ts";
import { movingClockUntil, requestsOnTheirWay } from "./page-clock.ts";

let stack: Stack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});
beforeEach(() => {
  stack.server.reset();
});
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

/** How often the board reads the server by itself. */
const BOARD_READ_MS = 10_000;

/**
 * A kitchen page signed in; with `clock`, the page's clock runs on from now and `onTheirWay` counts its
 * requests on their way, so that a test can move the clock on to the board's next read.
 */
async function kitchen({ clock = false } = {}): Promise<{
  page: Page;
  marks: Array<Record<string, unknown>>;
  onTheirWay: () => number;
}> {
  const context = await stack.newContext();
  contexts.push(context);
  const onTheirWay = requestsOnTheirWay(context);
  const page = await context.newPage();
  if (clock) await page.clock.install();
  const marks: Array<Record<string, unknown>> = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/api/v1/kitchen/actions") {
      marks.push(JSON.parse(request.postData() ?? "{}"));
    }
  });
  await page.goto("/login");
  await signInWithPassword(page, "perpunimi", "demo-perpunimi-1");
  await page.waitForURL((url) => url.pathname === "/kitchen");
  return { page, marks, onTheirWay };
}

const order = () =>
  addKitchenOrder(stack.server.app.selvu, 1, 3, [
    { productId: 1, quantity: "2" },
    { productId: 6, quantity: "1", note: "pa qepë" },
  ]);
const card = (page: Page, invoiceId: number) => page.getByRole("article", { name: `#${invoiceId}` });

describe("the kitchen display", () => {
  test("shows a new order at the next poll and marks a line and then the ticket ready", async () => {
    const { page, marks, onTheirWay } = await kitchen({ clock: true });
    await page.getByText("Porosi në pritje", { exact: true }).waitFor();
    const { invoiceId } = order();
    // The board reads every 10 s by itself: the page's clock is moved on to that read.
    await movingClockUntil(
      page,
      onTheirWay,
      BOARD_READ_MS,
      async () => (await card(page, invoiceId).count()) > 0,
    );
    await card(page, invoiceId).waitFor({ timeout: 15_000 });
    expect(await card(page, invoiceId).getByText("Tavolina 3 · Erion Gjoka").count()).toBe(1);

    await page.getByRole("button", { name: `Shëno gati Espresso në faturën ${invoiceId}` }).click();
    await card(page, invoiceId).getByText("✓ Gati").waitFor();
    expect(marks).toEqual([
      { lineId: expect.any(Number), action: "readyLine", requestId: expect.any(String) },
    ]);

    await card(page, invoiceId).getByRole("button", { name: "Shëno porosinë gati" }).click();
    // A ready ticket leaves the pending list and is found under "Gati".
    await expect.poll(() => card(page, invoiceId).count()).toBe(0);
    await page.getByRole("button", { name: "Gati", exact: true }).click();
    await card(page, invoiceId).getByText("✓ Produktet e sektorit janë gati").waitFor();
    expect(marks.map((mark) => mark.action)).toEqual(["readyLine", "readyInvoice"]);
  });

  test("keeps an unconfirmed mark over a reload and blocks the board until it is sent again", async () => {
    const { invoiceId } = order();
    const other = order().invoiceId;
    const { page, marks } = await kitchen();
    await card(page, invoiceId).waitFor();
    stack.server.addFault({
      method: "POST",
      path: "/api/v1/kitchen/actions",
      action: { kind: "drop-after-apply" },
      times: 10,
    });
    await card(page, invoiceId).getByRole("button", { name: "Shëno porosinë gati" }).click();
    const notice = page.getByText("Ruajtja nuk u konfirmua.", { exact: true });
    await notice.waitFor();
    stack.server.clearFaults();

    await page.reload();
    await notice.waitFor();
    // The lost answer's write was made: that ticket is ready, and the board holds every other mark.
    await card(page, other).waitFor();
    expect(await card(page, other).getByRole("button", { name: "Shëno porosinë gati" }).isDisabled()).toBe(
      true,
    );
    const sent = marks.length;
    await page.getByRole("button", { name: "Riprovo veprimin" }).click();
    await expect.poll(() => notice.count()).toBe(0);
    expect(marks.slice(sent)).toEqual([marks[0]]);
    await expect.poll(() => card(page, invoiceId).count()).toBe(0);
  });
});

describe("browser autoprint", () => {
  test("two pages of one kitchen profile print a new ticket in one of them only", async () => {
    const context = await stack.newContext();
    contexts.push(context);
    await context.addInitScript(PRINT_STEP);
    const onTheirWay = requestsOnTheirWay(context);
    const first = await context.newPage();
    // The pages' clock runs on from now and is moved on to the boards' next reads.
    await first.clock.install();
    await first.goto("/login");
    await signInWithPassword(first, "perpunimi", "demo-perpunimi-1");
    await first.waitForURL((url) => url.pathname === "/kitchen");
    const second = await context.newPage();
    await second.goto("/kitchen");
    // In a browser autoprint starts only from its button, in each page.
    for (const page of [first, second]) {
      const button = page.getByRole("button", { name: "Aktivizo Autoprint" });
      await button.waitFor({ timeout: 15_000 });
      await button.click();
      await page.getByRole("button", { name: "Autoprint aktiv" }).waitFor();
    }
    const printed = async () => {
      let total = 0;
      for (const page of [first, second]) {
        total += await page.evaluate(() => ((globalThis as { printed?: unknown[] }).printed ?? []).length);
      }
      return total;
    };
    const { invoiceId } = order();
    const shownInBoth = async () =>
      (await card(first, invoiceId).count()) > 0 && (await card(second, invoiceId).count()) > 0;
    await movingClockUntil(first, onTheirWay, BOARD_READ_MS, shownInBoth);
    await card(first, invoiceId).waitFor({ timeout: 25_000 });
    await card(second, invoiceId).waitFor({ timeout: 25_000 });
    await expect.poll(printed, { timeout: 20_000 }).toBe(1);
    // Both pages keep draining their queues: each reads the board again after the print, the shared
    // autoprint state holds nothing queued or on its way, and nothing prints a second time.
    let readAgain = false;
    const reads = Promise.all([first, second].map((page) => nextAnswers(page, "/api/v1/kitchen", 2))).then(
      () => {
        readAgain = true;
      },
    );
    await movingClockUntil(first, onTheirWay, BOARD_READ_MS, async () => readAgain);
    await reads;
    await expect
      .poll(
        () =>
          first.evaluate(() => {
            const { localStorage: stored } = globalThis as unknown as {
              localStorage: Record<string, string> & { getItem(key: string): string | null };
            };
            return Object.keys(stored)
              .filter((key) => key.startsWith("kalmora.kitchen.autoprint.v1."))
              .map((key) => {
                const state = JSON.parse(stored.getItem(key) ?? "{}") as {
                  queue?: unknown[];
                  inFlight?: unknown;
                };
                return state.queue?.length === 0 && state.inFlight === null;
              });
          }),
        { timeout: 20_000 },
      )
      .toEqual([true]);
    expect(await printed()).toBe(1);
  }, 90_000);
});
