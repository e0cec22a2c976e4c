// The waiter's catering orders of the day, through the floor's "Katering" workspace: plain drinks from its
// delivery menu, the customer's phone and address typed, finished in cash with "Përfundo & Printo" and its
// receipt printed once. A checkout whose answer was lost is found again by the page ("Fatura #… u ruajt."),
// and the waiter prints it from the banner when it was saved without its print.
import type { Page } from "playwright-core";
import { MENU, type MenuProduct } from "./plan.ts";
import { printedOn, until } from "./till.ts";

export interface CateringOrder {
  index: number;
  lines: Array<{ product: MenuProduct; quantity: number }>;
  phone: string;
  address: string;
}

export function cateringOrders(random: () => number, count: number): CateringOrder[] {
  const plain = MENU.filter((product) => !product.sugar && !product.weighed);
  return Array.from({ length: count }, (_, index) => {
    const chosen = plain.filter(() => random() < 0.7);
    const products = chosen.length > 0 ? chosen : [plain[index % plain.length]!];
    return {
      index,
      // A catering order is for a group: several of each.
      lines: products.map((product) => ({ product, quantity: 2 + Math.floor(random() * 4) })),
      phone: `069 300 ${String(1000 + index).padStart(4, "0")}`,
      address: `Rruga e Elbasanit ${10 + index}, Tiranë`,
    };
  });
}

export const cateringMinor = (order: CateringOrder) =>
  order.lines.reduce((sum, line) => sum + line.product.price * line.quantity * 100, 0);

const workspace = (page: Page) => page.getByRole("region", { name: "Porosi Katering" });

/** Opens the catering workspace from the floor. */
export async function openCatering(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Katering", exact: true }).click();
  await workspace(page)
    .getByRole("region", { name: "Menuja e produkteve" })
    .getByRole("button", { name: "Pije freskuese", exact: true })
    .waitFor({ timeout: 30_000 });
}

/** The page's API requests still waiting for their answer. */
function pendingRequests(page: Page): { size: () => number; stop: () => void } {
  const waiting = new Set<import("playwright-core").Request>();
  const sent = (request: import("playwright-core").Request) => {
    if (new URL(request.url()).pathname.startsWith("/api/")) waiting.add(request);
  };
  const ended = (request: import("playwright-core").Request) => waiting.delete(request);
  page.on("request", sent);
  page.on("requestfinished", ended);
  page.on("requestfailed", ended);
  return {
    size: () => waiting.size,
    stop: () => {
      page.off("request", sent);
      page.off("requestfinished", ended);
      page.off("requestfailed", ended);
    },
  };
}

/**
 * Rings up one catering order and finishes it in cash with its receipt; answers the invoice number the
 * page saved and whether the waiter had to print it from the banner. `cartTotal` reads the server's cart.
 */
export async function finishCatering(
  page: Page,
  order: CateringOrder,
  cartTotal: () => number,
): Promise<{ invoice: number; printedFromBanner: boolean }> {
  const menu = workspace(page).getByRole("region", { name: "Menuja e produkteve" });
  let lek = 0;
  for (const line of order.lines) {
    await menu.getByRole("button", { name: line.product.category, exact: true }).click();
    const button = menu.getByRole("button", {
      name: new RegExp(`^${line.product.name.replace(/[.]/g, "\\.")}`),
    });
    for (let tap = 0; tap < line.quantity; tap += 1) {
      await until("the catering product ready", () => button.isEnabled());
      await button.click();
      lek += line.product.price;
      await until(`the catering cart at ${lek} lek`, () => cartTotal() === lek);
    }
  }
  await until("the catering cart saved", async () => (await page.getByText("Duke ruajtur…").count()) === 0);
  await workspace(page).getByLabel("Telefon").fill(order.phone);
  await workspace(page).getByLabel("Adresa").fill(order.address);
  const printsBefore = (await printedOn(page)).length;
  const pending = pendingRequests(page);
  try {
    await workspace(page).getByRole("button", { name: "Përfundo & Printo" }).click();
    const banner = workspace(page).getByRole("status").filter({ hasText: "u ruajt." });
    await until("the catering invoice saved", async () => (await banner.count()) > 0, 60_000);
    const invoice = Number(/#(\d+)/.exec((await banner.textContent()) ?? "")?.[1]);
    // Every request the finish set going answered: its print made, or none on its way.
    await until("the catering finish answered", () => pending.size() === 0, 30_000);
    let printedFromBanner = false;
    if ((await printedOn(page)).length === printsBefore) {
      // Saved without its print (its answer was lost and the page found the invoice again).
      printedFromBanner = true;
      await banner.getByRole("button", { name: "Printo" }).click();
      await until("the catering receipt", async () => (await printedOn(page)).length > printsBefore, 30_000);
    }
    await banner.getByRole("button", { name: "Mbyll" }).click();
    await until("the catering banner closed", async () => (await banner.count()) === 0);
    return { invoice, printedFromBanner };
  } finally {
    pending.stop();
  }
}

/** Back to the floor's tables. */
export async function leaveCatering(page: Page): Promise<void> {
  await page.goto("/tables");
  await page
    .getByRole("button", { name: /^Tavolina \d+, / })
    .first()
    .waitFor({ timeout: 30_000 });
}
