import type { BrowserContext, Page, Request } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { posCart } from "../dev-server/routes/pos.ts";
import { type Stack, signInWithPassword, startStack } from "./harness.ts";

// The cashier's cart writes in a real browser against the stand-in: fast taps
// go out one at a time in tap order, a changed phone number goes first, the
// line buttons and the line dialog write the server cart, a refused removal
// re-reads it, and a lost answer is settled by its read-back, also across a reload.

let stack: Stack;
let context: BrowserContext;
let page: Page;
let writes: Array<{
  method: string;
  path: string;
  body: Record<string, unknown>;
  started: number;
  ended?: number;
}>;

const LINES = "/api/v1/pos/cart/lines";

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  stack.server.reset();
  stack.server.clearFaults();
  context = await stack.newContext();
  page = await context.newPage();
  writes = [];
  const open = new Map<Request, (typeof writes)[number]>();
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "GET" || !path.startsWith("/api/v1/pos/cart")) return;
    const entry = { method: request.method(), path, body: request.postDataJSON(), started: Date.now() };
    writes.push(entry);
    open.set(request, entry);
  });
  const finish = (request: Request) => {
    const entry = open.get(request);
    if (entry) entry.ended = Date.now();
  };
  page.on("requestfinished", finish);
  page.on("requestfailed", finish);
  await page.goto("/login");
  await signInWithPassword(page, "arka", "demo-arka-1");
  await page.waitForURL((url) => url.pathname === "/pos");
  await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
});

afterEach(async () => {
  await context?.close();
});

function serverLines() {
  return posCart(stack.server.app.selvu, 2, 1, { customerId: 0, callId: 0 }).lines;
}

const grid = () => page.getByRole("group", { name: "Produktet" });
const lines = () => page.getByRole("table", { name: "Produktet e faturës" });
/** A line's row, found by its remove button. */
const lineRow = (name: string) =>
  lines()
    .getByRole("row")
    .filter({ has: page.getByRole("button", { name: `Hiq ${name}`, exact: true }) });

async function drinks(): Promise<void> {
  await page
    .getByRole("group", { name: "Kategoritë e produkteve" })
    .getByRole("button", { name: "Pije freskuese" })
    .click();
}

async function idle(): Promise<void> {
  await expect
    .poll(
      () =>
        grid()
          .getByRole("button", { name: /^Ujë natyral/ })
          .isEnabled(),
      { timeout: 10_000 },
    )
    .toBe(true);
  await expect.poll(() => page.getByText("Duke ruajtur…").count(), { timeout: 10_000 }).toBe(0);
}

test("taps, the phone number, the line buttons, the line dialog and a refused removal", async () => {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await drinks();
  // Each addition is answered late, so the taps wait in the queue.
  stack.server.addFault({ method: "POST", path: LINES, action: { kind: "delay", ms: 400 }, times: 3 });
  // Rows of the lines table after every change: a provisional line must give way to the
  // server's one in the same render, never both at once.
  await page.evaluate(`(() => {
    const seen = { most: 0 };
    globalThis.rowsSeen = seen;
    const table = document.querySelector('table[aria-label="Produktet e faturës"]');
    const observer = new MutationObserver(() => {
      seen.most = Math.max(seen.most, table.querySelectorAll("tbody tr").length);
    });
    observer.observe(table, { childList: true, subtree: true, characterData: true });
  })()`);
  await grid()
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await grid()
    .getByRole("button", { name: /^Lëng portokalli/ })
    .click();
  await grid()
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await expect
    .poll(() => writes.filter((write) => write.ended !== undefined).length, { timeout: 10_000 })
    .toBe(3);
  await idle();
  expect(writes.map((write) => write.body.productId)).toEqual([4, 5, 4]);
  expect(writes.map((write) => write.body.expectedRevision)).toEqual([1, 2, 3]);
  for (let index = 1; index < writes.length; index += 1) {
    expect(writes[index]!.started).toBeGreaterThanOrEqual(writes[index - 1]!.ended!);
  }
  expect(
    await page.evaluate(() => (globalThis as unknown as { rowsSeen: { most: number } }).rowsSeen.most),
  ).toBe(2);
  expect(serverLines().map((line) => [line.productId, line.quantity])).toEqual([
    [4, 2],
    [5, 1],
  ]);

  // A changed phone number goes to the server first, then the addition built from its answer.
  writes = [];
  await page.getByRole("textbox", { name: "Telefon" }).fill("069 111 2222");
  await grid()
    .getByRole("button", { name: /^Lëng portokalli/ })
    .click();
  await expect.poll(() => writes.length).toBe(2);
  await idle();
  expect(writes.map((write) => `${write.method} ${write.path}`)).toEqual([
    "PATCH /api/v1/pos/cart",
    `POST ${LINES}`,
  ]);
  expect(writes[0]!.body.contact).toBe("069 111 2222");
  expect(writes[1]!.body.expectedRevision).toBe((writes[0]!.body.expectedRevision as number) + 1);
  expect(writes[1]!.body.requestId).not.toBe(writes[0]!.body.requestId);

  // Plus, minus and the line dialog.
  writes = [];
  await lines().getByRole("button", { name: "Rrit sasinë · Ujë natyral 0.5 l" }).click();
  await expect.poll(() => serverLines()[0]?.quantity).toBe(3);
  await idle();
  await lines().getByRole("button", { name: "Ul sasinë · Lëng portokalli" }).click();
  await expect.poll(() => serverLines()[1]?.quantity).toBe(1);
  await idle();
  await lineRow("Lëng portokalli").getByRole("button", { name: "Shto koment", exact: true }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Sasia").fill("4");
  await dialog.getByLabel("Shënim për kuzhinën").fill("  pa   akull ");
  await dialog.getByRole("button", { name: "Ruaj" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  expect(serverLines()[1]).toMatchObject({ quantity: 4, note: "pa akull", total: 1000 });
  expect(writes.map((write) => write.body.quantity)).toEqual([3, 1, 4]);
  // The note now shows on the line's note button, which opens the same dialog again.
  await expect
    .poll(() => lineRow("Lëng portokalli").getByRole("button", { name: "pa akull", exact: true }).count())
    .toBe(1);

  // A removal refused with 409 is dropped: the server's message, the cart read again, the line kept.
  await idle();
  let cartReads = 0;
  page.on("request", (request) => {
    if (request.method() === "GET" && new URL(request.url()).pathname === "/api/v1/pos/cart") cartReads += 1;
  });
  stack.server.addFault({
    method: "DELETE",
    path: `${LINES}/*`,
    action: {
      kind: "status",
      status: 409,
      body: {
        success: false,
        error: {
          code: "revision_conflict",
          message: "Të dhënat ndryshuan ndërkohë. Rilexoni dhe provoni përsëri.",
        },
      },
    },
  });
  await lines().getByRole("button", { name: "Hiq Ujë natyral 0.5 l", exact: true }).click();
  await expect
    .poll(() => page.getByRole("alert").filter({ hasText: "Të dhënat ndryshuan ndërkohë." }).count())
    .toBeGreaterThan(0);
  await expect.poll(() => cartReads).toBeGreaterThan(0);
  expect(await page.getByText("Ruajtja nuk u konfirmua.", { exact: false }).count()).toBe(0);
  expect(await lines().textContent()).toContain("Ujë natyral");
  await idle();
  await lines().getByRole("button", { name: "Hiq Ujë natyral 0.5 l", exact: true }).click();
  await expect.poll(() => serverLines().map((line) => line.productId)).toEqual([5]);
  await expect.poll(() => lines().textContent()).not.toContain("Ujë natyral");
  expect(errors).toEqual([]);
});

test.each([
  ["while the page stays", false],
  ["across a reload", true],
])(
  "a lost answer to an addition is settled by its read-back %s, the line added once",
  async (_name, reload) => {
    await drinks();
    // The browser sends a write again by itself when a kept-alive connection
    // closes under it, so every attempt loses its answer until the page gave up.
    stack.server.addFault({ method: "POST", path: LINES, action: { kind: "drop-after-apply" }, times: 10 });
    await grid()
      .getByRole("button", { name: /^Lëng portokalli/ })
      .click();
    const banner = page.getByText(
      "Ruajtja nuk u konfirmua. Kontrolloni të njëjtin veprim përpara vazhdimit.",
    );
    await expect.poll(() => banner.count(), { timeout: 10_000 }).toBe(1);
    stack.server.clearFaults();
    expect(serverLines()).toHaveLength(1);
    if (reload) {
      await page.reload();
      await page.getByRole("region", { name: "Fatura aktuale" }).waitFor({ timeout: 15_000 });
    }
    await expect.poll(() => banner.count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => lines().textContent(), { timeout: 10_000 }).toContain("Lëng portokalli");
    expect(serverLines().map((line) => [line.productId, line.quantity])).toEqual([[5, 1]]);
  },
);

test("while a tapped product is on its way, the payment method can still be chosen", async () => {
  await drinks();
  await grid()
    .getByRole("button", { name: /^Ujë natyral/ })
    .click();
  await expect.poll(() => serverLines().length, { timeout: 10_000 }).toBe(1);
  await idle();
  // The next addition is held on its way until the cashier has chosen the card.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let arrived = false;
  await page.route(`**${LINES}`, async (route) => {
    arrived = true;
    await held;
    await route.continue();
  });
  await grid()
    .getByRole("button", { name: /^Lëng portokalli/ })
    .click();
  await expect.poll(() => arrived).toBe(true);
  const card = page.getByRole("button", { name: "Bankë (POS)" });
  const usable = await card.isEnabled();
  if (usable) await card.click();
  const pressed = await card.getAttribute("aria-pressed");
  release();
  await expect.poll(() => serverLines().length, { timeout: 10_000 }).toBe(2);
  await idle();
  expect(usable).toBe(true);
  expect(pressed).toBe("true");
});
